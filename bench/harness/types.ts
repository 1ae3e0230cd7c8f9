// The shapes a bench row and a contender are written against. A row is one small module in
// rows/, registered in rows/index.ts; the runner gives each (row, size, contender) a fresh page.
import type { NoteData } from '../data';

export const CONTENDERS = ['Vesk', 'Dexie', 'IndexedDB', 'idb-keyval', 'SQLite-OPFS', 'floor'] as const;
export type ContenderName = (typeof CONTENDERS)[number];
export const PEERS: readonly ContenderName[] = CONTENDERS.filter((c) => c !== 'Vesk' && c !== 'floor');

/** One open store of a contender: every contender does the same work on the same data. */
export interface Store {
  /** Stores `notes` in one transaction, commit included (the store is empty before). */
  bulkPut(notes: readonly NoteData[]): Promise<void>;
  /** All notes, as objects of the store's own kind, newest first. */
  findAllSorted(): Promise<unknown[]>;
  ids(): Promise<readonly (number | bigint)[]>;
  /** One read transaction per call. */
  get(id: number | bigint): Promise<unknown>;
  /** One write transaction holding one new note. */
  putOne(note: NoteData): Promise<void>;
  clear(): Promise<void>;
  /**
   * Waits for the work the store runs in the background (a fold of its log), so that later
   * pages find it as a store in use is: written, opened again, left alone for a while.
   */
  settled?(): Promise<void>;
  /** Bytes the store holds outside this page that neither memory measure sees (a worker's WebAssembly memory). */
  outsideBytes?(): Promise<number>;
  /** Closes the store: it is not used again, and what it held may go. */
  close(): Promise<void>;
  /** The newest `count` notes as the app's list shows them first: each one's title and the first line of its text. */
  firstScreen?(count: number): Promise<ReadonlyArray<{ title: string; line: string }>>;
}

export interface Contender {
  name: ContenderName;
  /** Opens (creating if absent) the store that every page of this contender shares. */
  open(): Promise<Store>;
  /** Bytes of this page's WebAssembly memories that the contender holds: neither memory measure sees them. */
  nativeBytes?(): number;
}

/** What a row's round may use; `time` marks the window that counts (and that long tasks are taken from). */
export interface RowContext {
  size: number;
  /** The same deterministic notes for every contender. */
  notes: readonly NoteData[];
  contender: Contender;
  /** The contender's store, opened before the first round unless the row opens it itself. */
  store: Store;
  /** 0 is the cold round: the first call of this work on a fresh page. */
  round: number;
  time(body: () => Promise<unknown> | unknown): Promise<number>;
  /** Forces a full garbage collection (through the browser's debugging protocol). */
  collectGarbage(): Promise<void>;
  /** The page's JavaScript heap in use, array buffers included, after a garbage collection. */
  heapBytes(): Promise<number>;
  /**
   * The page's memory as `performance.measureUserAgentSpecificMemory` gives it (the page's and
   * its workers' heaps, WebAssembly memories included), after a garbage collection.
   */
  agentBytes(): Promise<number>;
  /** Real input through the browser, for rows that measure the app's own pages. */
  input: {
    click(selector: string): Promise<void>;
    type(selector: string, text: string): Promise<void>;
    press(key: string): Promise<void>;
  };
}

export interface Target {
  size: number;
  /**
   * peer: the peer's figure ≥ ratio × ours; floor: ours ≤ ratio × the floor's; limit: ours ≤
   * ratio (the row's unit); row: ours ≤ ratio × our figure in the row `row` at the same size.
   */
  kind: 'peer' | 'floor' | 'limit' | 'row';
  peer?: ContenderName;
  row?: string;
  ratio: number;
  /** For a limit: also met within this ratio of the floor, where the floor is above the limit. */
  orFloor?: number;
  /** Which figures the target is checked on. */
  on?: 'cold' | 'warm' | 'both';
}

export interface BenchRow {
  title: string;
  unit: 'ms' | 'MiB';
  sizes: readonly number[];
  contenders: readonly ContenderName[];
  /** The store must hold exactly `size` notes when the page starts (the runner seeds it first). */
  needsData: boolean;
  /** After the row the store holds exactly `size` notes again (so later rows need no seeding). */
  leavesData?: boolean;
  /** The row changes what is stored (later rows that need data get it seeded afresh). */
  changesData?: boolean;
  /**
   * The store is used before the row, on pages of its own (USE_WRITES single writes, then a
   * page that opens it and waits for its background work), as a store the app has used for a while is.
   */
  usedFirst?: boolean;
  /** The row opens the store itself: `ctx.store` is not opened for it. */
  opensStore?: boolean;
  /** Every round on a fresh page of its own (for an open, where nothing is ever warm). */
  pagePerRound?: boolean;
  /** Warm rounds after the cold one; by default fewer at the largest size. */
  warmRounds?: (size: number) => number;
  /**
   * Whether the row's work is what the app runs as it is timed, so that a task over 50 ms in it
   * misses the target (false for rows that time, in one go, work the app runs in slices).
   */
  tasksCount?: boolean;
  /** What the floor contender does for this row, in a few words (printed under the table). */
  floorNote?: string;
  targets?: readonly Target[];
  /** One round; returns the figure (normally what `ctx.time` gave). */
  round(ctx: RowContext): Promise<number>;
}
