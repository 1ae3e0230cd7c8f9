// The idle fold of the log into pages, as the core runs it when the page is quiet: the
// longest stretch the page's main thread was held while it ran (a ping on the event loop
// measures every gap, not only the long tasks the browser reports). The cold round folds a
// fresh bulk put of every note; the warm rounds fold 200 scattered edits.
import { Note } from '../../src/Models/note';
import { NoteSchema } from '../../src/Models/note.g';
import { registerVeskCore, type CompactionPolicy } from '../../src/libvesk';
import { DateTime } from '../../src/platform/date_time';
import { Vesk } from '../../src/vesk/index';
import type { NoteData } from '../data';
import type { BenchRow, RowContext } from '../harness/types';

const EDITS = 200;

let opened: { vesk: Vesk; foldNow: () => Promise<void> } | undefined;

function toNote(data: NoteData, id?: bigint): Note {
  const note = new Note();
  if (id !== undefined) note.id = id;
  note.title = data.title;
  note.description = data.description;
  note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(data.lastEdited);
  return note;
}

/** Folds when asked, through the core's own scheduling path. */
async function open(): Promise<NonNullable<typeof opened>> {
  let due: (() => Promise<void> | void) | undefined;
  const compaction: CompactionPolicy = {
    maxLogEntries: 1,
    maxLogBytesOverData: -Infinity,
    quietMs: 0,
    schedule: (fold) => {
      due = fold;
    },
  };
  registerVeskCore({ compaction });
  const vesk = await Vesk.open([NoteSchema], `/bench-fold-${Date.now()}`);
  return {
    vesk,
    foldNow: async () => {
      const fold = due;
      due = undefined;
      if (!fold) throw new Error('no fold is due');
      await fold();
    },
  };
}

/** The longest gap between two turns of the event loop while `body` runs. */
async function longestHold(body: () => Promise<void>): Promise<number> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  await body();
  running = false;
  longest = Math.max(longest, performance.now() - last);
  channel.port1.close();
  return longest;
}

async function round(ctx: RowContext): Promise<number> {
  opened ??= await open();
  const { vesk, foldNow } = opened;
  if (ctx.round === 0) {
    await vesk.writeTxn(() => vesk.notes.putAll(ctx.notes.map((n) => toNote(n))));
  } else {
    const step = Math.floor(ctx.notes.length / EDITS);
    const edits = Array.from({ length: EDITS }, (_, i) => toNote(ctx.notes[(i * step + ctx.round) % ctx.notes.length], BigInt(i * step + 1)));
    await vesk.writeTxn(() => vesk.notes.putAll(edits));
  }
  let held = 0;
  await ctx.time(async () => {
    held = await longestHold(foldNow);
  });
  return held;
}

export const row: BenchRow = {
  title: 'idle fold: longest main-thread hold (cold: all notes just put; warm: 200 scattered edits)',
  unit: 'ms',
  sizes: [10_000, 100_000],
  contenders: ['Vesk'],
  needsData: false,
  opensStore: true,
  targets: [{ size: 100_000, kind: 'limit', ratio: 50, on: 'both' }],
  round,
};
