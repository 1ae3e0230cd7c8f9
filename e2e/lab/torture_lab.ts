// The page side of the kill tests (e2e/torture): runs writes of one kind on the real store
// until the browser is killed, telling the driver of each change before it starts and once
// it is acknowledged, so that the driver knows what must have survived.
import { Note } from '../../src/Models/note';
import { NoteSchema } from '../../src/Models/note.g';
import { registerVeskCore } from '../../src/libvesk';
import { DateTime } from '../../src/platform/date_time';
import { Vesk } from '../../src/vesk/index';

export type TortureKind = 'bulk' | 'single' | 'delete' | 'fold';

/** One planned change: notes put as [id, content hash], ids deleted. */
export interface PlannedChange {
  op: number;
  puts: Array<[number, number]>;
  deletes: number[];
}

declare global {
  interface Window {
    torture: typeof torture;
    tortureAnnounce(change: PlannedChange): Promise<void>;
    tortureAck(op: number): Promise<void>;
    tortureFold(event: 'start' | 'end'): Promise<void>;
  }
}

let vesk: Vesk | undefined;

function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'note kept whole and exact über déjà vu 😀 ✨ 你好 the quick brown fox jumps over a lazy dog'.split(' ');

function text(random: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += WORDS[Math.floor(random() * WORDS.length)] + ' ';
  out = out.slice(0, length);
  // Never end on half an emoji: a lone surrogate is stored as U+FFFD.
  return /[\uD800-\uDBFF]$/.test(out) ? out.slice(0, -1) : out;
}

/** FNV-1a over title and body: what the driver compares. */
function hash(title: string, description: string): number {
  let h = 0x811c9dc5;
  const all = `${title}\u0000${description}`;
  for (let i = 0; i < all.length; i++) h = Math.imul(h ^ all.charCodeAt(i), 16777619);
  return h >>> 0;
}

function note(id: number, title: string, description: string): Note {
  const n = new Note();
  n.id = BigInt(id);
  n.title = title;
  n.description = description;
  n.lastEdited = DateTime.now();
  return n;
}

function db(): Vesk {
  if (!vesk) throw new Error('call torture.open() first');
  return vesk;
}

/** Folds as soon as the log holds a few entries and the page is quiet, and tells the driver. */
const eagerFolds = {
  maxLogEntries: 8,
  maxLogBytesOverData: -Infinity,
  quietMs: 250,
  schedule(fold: () => Promise<void> | void, delayMs: number) {
    setTimeout(() => {
      const running = fold();
      if (!running) return;
      void window.tortureFold('start');
      void running.then(() => window.tortureFold('end'));
    }, delayMs);
  },
};

const torture = {
  /** Opens the store; how long it took, and what it had to tell. */
  async open(directory: string): Promise<{ ms: number; notice: string | null }> {
    const start = performance.now();
    registerVeskCore({ compaction: eagerFolds });
    vesk = await Vesk.open([NoteSchema], directory);
    return { ms: performance.now() - start, notice: vesk.openNotice };
  },

  /** Stores `count` notes from id `firstId` on, in transactions of `perTxn`; their hashes. */
  async seed(firstId: number, count: number, perTxn: number, bodyLength: number): Promise<Array<[number, number]>> {
    const random = prng(firstId);
    const stored: Array<[number, number]> = [];
    for (let at = 0; at < count; at += perTxn) {
      const notes: Note[] = [];
      for (let i = at; i < Math.min(count, at + perTxn); i++) {
        const n = note(firstId + i, `seed ${firstId + i}`, text(random, bodyLength));
        notes.push(n);
        stored.push([firstId + i, hash(n.title, n.description)]);
      }
      await db().writeTxn(() => db().notes.putAll(notes));
    }
    return stored;
  },

  /** Every stored note as [id, hash]. */
  async digest(): Promise<Array<[number, number]>> {
    const notes = await db().notes.where().findAll();
    return notes.map((n) => [Number(n.id), hash(n.title, n.description)]);
  },

  /** Changes of one kind, one after the other, until the page dies. */
  async run(kind: TortureKind, options: { seed: number; firstOp: number; nextId: number; ids: number[] }): Promise<void> {
    const random = prng(options.seed);
    const ids = [...options.ids];
    const known = new Set(ids);
    let nextId = options.nextId;
    const pick = () => ids[Math.floor(random() * ids.length)];
    for (let op = options.firstOp; ; op++) {
      const puts: Note[] = [];
      const deletes: number[] = [];
      if (kind === 'bulk') {
        for (let i = 0; i < 1500; i++) puts.push(note(nextId++, `bulk ${op}.${i}`, text(random, 1200)));
      } else if (kind === 'single') {
        const id = random() < 0.5 || ids.length === 0 ? nextId++ : pick();
        puts.push(note(id, `single ${op}`, text(random, 20 + Math.floor(random() * 800))));
      } else if (kind === 'delete') {
        const chosen = new Set<number>();
        while (chosen.size < Math.min(40, ids.length)) chosen.add(pick());
        deletes.push(...chosen);
      } else {
        const chosen = new Set<number>();
        while (chosen.size < Math.min(300, ids.length)) chosen.add(pick());
        for (const id of chosen) puts.push(note(id, `fold ${op}`, text(random, 300 + Math.floor(random() * 400))));
      }
      await window.tortureAnnounce({ op, puts: puts.map((n) => [Number(n.id), hash(n.title, n.description)]), deletes });
      await db().writeTxn(async () => {
        if (puts.length > 0) await db().notes.putAll(puts);
        if (deletes.length > 0) await db().notes.deleteAll(deletes.map(BigInt));
      });
      await window.tortureAck(op);
      for (const n of puts) {
        if (!known.has(Number(n.id))) ids.push(Number(n.id));
        known.add(Number(n.id));
      }
      for (const id of deletes) {
        known.delete(id);
        ids.splice(ids.indexOf(id), 1);
      }
      // Folds come when the page is quiet: leave it quiet for a while.
      if (kind === 'fold') await new Promise((resolve) => setTimeout(resolve, 600 + random() * 1200));
    }
  },
};

window.torture = torture;
