// The worker that holds the commit log's file: synchronous access handles, which write
// without a round trip to the browser per call, exist only in dedicated workers.
import type { LogRequest, LogAnswer } from './log_file';

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
  readonly mode?: string;
}

let handle: SyncHandle | null = null;
let folder: FileSystemDirectoryHandle | null = null;
let fileName = '';

/** Opens the file; false when this browser cannot share it between tabs. */
async function openHandle(path: readonly string[]): Promise<boolean> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create: true });
  const file = await dir.getFileHandle(path[path.length - 1], { create: true });
  // Every tab's worker holds the file at once; the cross-tab write lock keeps writers apart.
  let opened: SyncHandle;
  try {
    opened = await (file as unknown as { createSyncAccessHandle(o: object): Promise<SyncHandle> }).createSyncAccessHandle({ mode: 'readwrite-unsafe' });
  } catch (error) {
    // Without a handle this tab cannot read what the log holds; with an empty log it needs none.
    if ((await file.getFile()).size === 0) return false;
    throw error;
  }
  // A browser that knows no shared handles gives one tab the file alone: the log is then not used at all.
  if (opened.mode !== 'readwrite-unsafe') {
    opened.close();
    return false;
  }
  handle = opened;
  folder = dir;
  fileName = path[path.length - 1];
  return true;
}

/** Copies the file into a new one beside it, flushed; its name. */
async function setAside(): Promise<string> {
  if (!handle || !folder) throw new Error('the commit log is not open');
  const bytes = readAll(handle);
  const name = `${fileName}.damaged-${Date.now()}`;
  const file = await folder.getFileHandle(name, { create: true });
  const aside = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  try {
    let at = 0;
    while (at < bytes.length) at += aside.write(bytes.subarray(at), { at });
    aside.flush();
  } finally {
    aside.close();
  }
  return name;
}

function readAll(file: SyncHandle): Uint8Array {
  const bytes = new Uint8Array(file.getSize());
  let at = 0;
  while (at < bytes.length) {
    const read = file.read(bytes.subarray(at), { at });
    if (read <= 0) break;
    at += read;
  }
  return bytes.subarray(0, at);
}

function serve(request: LogRequest): LogAnswer {
  if (!handle) throw new Error('the commit log is not open');
  if (request.op === 'read') return { id: request.id, bytes: readAll(handle) };
  if (request.op === 'write') {
    const needed = request.at + request.bytes.length;
    if (handle.getSize() < needed + request.keep) {
      try {
        handle.truncate(needed + request.keep);
      } catch (error) {
        // A full storage refuses growth, not writes inside the file: only a write into the room may go on.
        if (!request.intoRoom || handle.getSize() < needed) {
          return { id: request.id, error: String(error), name: error instanceof Error ? error.name : 'Error', unwritten: true };
        }
      }
    }
    let at = 0;
    while (at < request.bytes.length) at += handle.write(request.bytes.subarray(at), { at: request.at + at });
    if (request.flush) handle.flush();
    return { id: request.id };
  }
  if (request.op === 'truncate') handle.truncate(request.size);
  return { id: request.id };
}

self.onmessage = (event: MessageEvent<LogRequest>) => {
  const request = event.data;
  if (request.op === 'open') {
    openHandle(request.path).then(
      (shared) => self.postMessage(shared ? { id: request.id } : { id: request.id, unshared: true }),
      (error: unknown) => self.postMessage({ id: request.id, error: String(error) }),
    );
    return;
  }
  if (request.op === 'setAside') {
    setAside().then(
      (name) => self.postMessage({ id: request.id, aside: name }),
      (error: unknown) => self.postMessage({ id: request.id, error: String(error), name: error instanceof Error ? error.name : 'Error' }),
    );
    return;
  }
  try {
    const answer = serve(request);
    if (answer.bytes) self.postMessage(answer, { transfer: [answer.bytes.buffer] });
    else self.postMessage(answer);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    self.postMessage({ id: request.id, error: String(error), name });
  }
};
