import { createServer, connect, type Socket } from 'node:net';

/** One client's connection through the proxy, and what the server sent on it that is held back. */
interface Link {
  incoming: Socket;
  outgoing: Socket;
  /** The backend's process id, from its BackendKeyData at start-up. */
  pid?: number;
  /** Start-up bytes of the server not yet forwarded: an unfinished message. */
  startup: Buffer;
  holdAfterKey: boolean;
  held?: Buffer[];
  serverEnded: boolean;
}

/**
 * A loopback TCP proxy in front of a database server, for outage tests: `cut()` drops every
 * connection through it and refuses new ones, as a restarting or unreachable server would;
 * `restore()` lets connections through again.
 *
 * It can also hold back what a PostgreSQL server sends and hand it over in one piece, so a test
 * decides which of the server's messages a client reads in one go (the end of a statement and
 * the server ending the connection, as a client busy under load reads them).
 */
export async function startProxy(target: { host: string; port: number }) {
  const links = new Set<Link>();
  let down = false;
  let holdNextStartup = false;

  const fromServer = (link: Link, chunk: Buffer) => {
    if (link.held) return void link.held.push(chunk);
    if (link.pid !== undefined) return void link.incoming.write(chunk);
    // Whole start-up messages (a type byte, then their length) are forwarded until the backend's key.
    let bytes = Buffer.concat([link.startup, chunk]);
    let end = 0;
    while (bytes.length - end >= 5 && bytes.length - end >= 1 + bytes.readInt32BE(end + 1)) {
      const type = String.fromCharCode(bytes[end]);
      const next = end + 1 + bytes.readInt32BE(end + 1);
      if (type === 'K') {
        link.pid = bytes.readInt32BE(end + 5);
        link.incoming.write(bytes.subarray(0, next));
        const rest = bytes.subarray(next);
        if (link.holdAfterKey) link.held = [rest];
        else if (rest.length > 0) link.incoming.write(rest);
        return;
      }
      end = next;
    }
    if (end > 0) link.incoming.write(bytes.subarray(0, end));
    bytes = bytes.subarray(end);
    link.startup = bytes;
  };

  const server = createServer((incoming) => {
    if (down) return void incoming.destroy();
    const outgoing = connect(target.port, target.host);
    const link: Link = { incoming, outgoing, startup: Buffer.alloc(0), holdAfterKey: holdNextStartup, serverEnded: false };
    holdNextStartup = false;
    links.add(link);
    for (const socket of [incoming, outgoing]) socket.on('error', () => {});
    incoming.on('close', () => {
      links.delete(link);
      outgoing.destroy();
    });
    // A held connection keeps its client's side open until what was held is handed over.
    outgoing.on('end', () => {
      if (!link.held) incoming.end();
    });
    outgoing.on('close', () => {
      link.serverEnded = true;
      if (!link.held) incoming.destroy();
    });
    outgoing.on('data', (chunk: Buffer) => fromServer(link, chunk));
    incoming.pipe(outgoing);
  });
  const cut = () => {
    down = true;
    for (const link of links) {
      link.held = undefined;
      link.incoming.destroy();
      link.outgoing.destroy();
    }
  };
  const held = () => [...links].filter((link) => link.held);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    /** `url` with its host and port swapped for the proxy's. */
    through(url: string) {
      const proxied = new URL(url);
      proxied.hostname = '127.0.0.1';
      proxied.port = String(port);
      return proxied.href;
    },
    cut,
    restore() {
      down = false;
    },
    /** From now on, what the server sends on every connection already made is held back. */
    holdReplies() {
      for (const link of links) if (link.pid !== undefined) link.held ??= [];
    },
    /** The next connection is held from just after its backend's key: connected, but not yet told it is ready. */
    holdNextStartup() {
      holdNextStartup = true;
    },
    /** The backends' process ids of the held connections. */
    heldPids: () => held().map((link) => link.pid!),
    /** Whether the server has ended every held connection (all it sent is held). */
    heldEnded: () => held().every((link) => link.serverEnded),
    /** Hands each held connection's bytes to its client in one write, then ends it as the server did. */
    letGo() {
      for (const link of held()) {
        const bytes = Buffer.concat(link.held!);
        link.held = undefined;
        if (link.serverEnded) link.incoming.end(bytes);
        else link.incoming.write(bytes);
      }
    },
    close: () => new Promise<void>((resolve) => (cut(), server.close(() => resolve()))),
  };
}
