// The instance's side of the recovery copy (see recovery/recovery.ts): it brings the copy up to
// what the database holds at the open, hands it every commit and every fold's pages as they are
// stored, restores the database from it when the database is damaged or missing, and gives the
// commits it holds beyond the database and the log.
//
// Invariants: the copy only ever gets what the database holds or is about to (acknowledged
// commits, written pages), never beyond it; commits never wait for it (it gathers its writes);
// the commit log is emptied only once the copy has written what it was given (see `written`).
// Without a copy (none asked for, or it could not be opened) every call is a no-op.
import { CoreError } from '../errors';
import type { RecoveryCopy } from '../recovery/recovery';
import { isYoung, type FoldObserver } from '../stored/fold';
import type { Storage, StoredChanges } from '../stored/storage';

export class CopyUpkeep {
  private copy: RecoveryCopy | null = null;

  constructor(
    private readonly storage: Pick<Storage, 'clear' | 'writePages' | 'writeEntries' | 'finishRestore' | 'read'>,
    /** Adds to what the open tells. */
    private readonly tell: (text: string) => void,
  ) {}

  /** The copy, once the open has found it (null without one). */
  attach(copy: RecoveryCopy | null): void {
    this.copy = copy;
  }

  get present(): boolean {
    return this.copy !== null;
  }

  /** The copy's file names, listed while the database is read (an open looks there for commits beyond it). */
  listNames(): Promise<Set<string>> | undefined {
    const names = this.copy?.listNames();
    names?.catch(() => undefined);
    return names;
  }

  /** Whether there is a copy holding anything at all. */
  async holdsAnything(): Promise<boolean> {
    return this.copy !== null && !(await this.copy.isEmpty());
  }

  /** The instance closed: the copy lets go of the repair it has not made (see RecoveryCopy.close). */
  close(): void {
    this.copy?.close();
  }

  /** Makes the copy hold what the open read of the database. */
  sync(stored: StoredChanges): void {
    void this.copy?.sync({ ...stored, pages: stored.pages ?? new Map() }, isYoung);
  }

  /** Writes the copy's state into the database and reads it back, checked; tells why (`reason`) and up to which commit. */
  async restore(reason: string): Promise<StoredChanges> {
    const { copy, storage } = this;
    let restored: StoredChanges;
    try {
      if (!copy) throw new Error('There is none.');
      const contents = await copy.load();
      await storage.clear();
      await storage.writePages(contents.pages);
      await storage.writeEntries(contents.entries);
      await storage.finishRestore(contents.manifestFrames, contents.seq);
      restored = await storage.read(0, true);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new CoreError(`${reason} It could not be restored from the recovery copy: ${why}`, 'damaged');
    }
    const at = restored.entries[restored.entries.length - 1]?.seq ?? restored.manifest?.seq ?? 0;
    this.tell(`${reason} The data was restored from the recovery copy, up to commit ${at}.`);
    return restored;
  }

  /** Whether the copy holds commits after `seq` (`listed`: its file names, when already listed); false when it cannot tell. */
  holdsAfter(seq: number, listed?: Promise<Set<string>>): Promise<boolean> {
    if (!this.copy) return Promise.resolve(false);
    return this.copy.entriesAfter(seq, listed).then(
      (found) => found.length > 0,
      () => false,
    );
  }

  /** The whole commits the copy holds after `seq`, in order; none when it cannot give them. */
  entriesAfter(seq: number): Promise<Array<{ seq: number; frames: ArrayBuffer[]; payload: Uint8Array }>> {
    return this.copy?.entriesAfter(seq).catch(() => []) ?? Promise.resolve([]);
  }

  /** A commit was stored. */
  entry(seq: number, frames: readonly ArrayBuffer[]): void {
    this.copy?.entry(seq, frames);
  }

  /** Hears a fold's pages as they are written. */
  foldObserver(): FoldObserver | undefined {
    const copy = this.copy;
    return copy ? { pagesWritten: (pages) => void copy.pages(pages) } : undefined;
  }

  /** A fold switched to its new manifest. */
  folded(seq: number, manifestFrames: readonly ArrayBuffer[], dropped: readonly string[]): void {
    void this.copy?.folded(seq, manifestFrames, dropped);
  }

  /** Settles once the copy has written what it was given. */
  written(): Promise<void> {
    return this.copy?.written() ?? Promise.resolve();
  }
}
