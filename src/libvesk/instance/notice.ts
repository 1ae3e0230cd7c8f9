// What an open has to tell (the data was restored from the recovery copy, the commit log was
// damaged or missing, commits were lost or found again), kept as a mark in the database until
// the layer has read it, so that a browser dying before the app shows it does not lose it.
//
// Invariants: the stored mark always holds the whole text told so far (each telling rewrites
// it); once read, the mark is dropped once and never written again by this open. A damaged
// log and what the recovery copy then gave back are told as one account, not two.
import { markAddress } from '../stored/codec';
import { sealBytes } from '../stored/frame';
import type { Storage } from '../stored/storage';

/** The mark that keeps what an open had to tell until it was read. */
const NOTICE_MARK = 'notice';

/** What the open told of a damaged log, or of a gap before it, and up to which commit it could not keep. */
interface LogLoss {
  readonly why: string;
  readonly to: number;
  readonly aside: string;
  readonly told: string;
}

export class OpenNotice {
  /** What the open found worth telling, e.g. that it restored the data from the recovery copy. */
  text: string | null = null;
  private dropped = false;
  private logLoss: LogLoss | null = null;

  constructor(private readonly storage: Pick<Storage, 'writeMarks'>) {}

  /** An earlier open's notice that was never read (a restore wipes the database, so it is this one's own). */
  found(marks: ReadonlyMap<string, Uint8Array>): void {
    const kept = marks.get(NOTICE_MARK);
    if (kept && kept.length > 0 && this.text === null) this.text = new TextDecoder().decode(kept);
  }

  /** Adds to what the open tells; it is stored until it has been read, in case the browser dies first. */
  tell(text: string): void {
    this.store(this.text === null ? text : `${this.text} ${text}`);
  }

  /**
   * The log was damaged after `lastKnown`'s whole records before it (`why`), or `from` does not
   * follow the state (a gap); it was kept aside as `aside`.
   */
  logLost(why: string, from: number, lastKnown: number, aside: string): void {
    const lost = lastKnown >= from ? `The changes of commits ${from} to ${lastKnown} could not be kept.` : 'No change was lost.';
    const told = `${why} ${lost} The log was kept as "${aside}".`;
    this.logLoss = { why, to: lastKnown, aside, told };
    this.tell(told);
  }

  /** The recovery copy gave back the commits `from` to `to`, which the log lacked. */
  copyRestored(from: number, to: number): void {
    const loss = this.logLoss;
    if (loss === null) {
      this.tell(`The commit log lacked the commits ${from} to ${to}; they were restored from the recovery copy.`);
      return;
    }
    // What the damaged log could not give, the copy gave: one account of it, not two.
    const restored = `The changes of commits ${from} to ${to} were restored from the recovery copy`;
    const rest = loss.to > to ? `${restored}; those of commits ${to + 1} to ${loss.to} could not be kept.` : `${restored}.`;
    this.retell(loss.told, `${loss.why} ${rest} The log was kept as "${loss.aside}".`);
  }

  /** Tells `text` instead of what was told as `told`. */
  private retell(told: string, text: string): void {
    this.store(this.text?.includes(told) ? this.text.replace(told, text) : this.text === null ? text : `${this.text} ${text}`);
  }

  private store(notice: string): void {
    this.text = notice;
    const frames = [sealBytes(markAddress(NOTICE_MARK), new TextEncoder().encode(notice))];
    void this.storage.writeMarks(new Map([[NOTICE_MARK, frames]])).catch(() => undefined);
  }

  /** The notice has been read (the layer reads it as the open ends, and the app shows it then): it is no longer stored. */
  read(): void {
    if (this.text === null || this.dropped) return;
    this.dropped = true;
    void this.storage.writeMarks(new Map([[NOTICE_MARK, []]])).catch(() => undefined);
  }
}
