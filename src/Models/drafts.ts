// Unsaved text of the add/edit page, kept in its own collection so that a reload, a closed tab
// or a killed page does not lose it; offered back once at the next start. Each page keeps its
// own draft under a lock it holds while it lives, so that only drafts of pages that are gone
// are offered, and two tabs never overwrite or drop each other's text.
import { DateTime } from '../platform/date_time';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/vesk';
import { Draft } from './draft';
import { draftStash, type DraftStash } from './draft_stash';
import type { Note } from './note';
import type { NoteTexts } from './note_database';
import { pageLocks, type PageLocks } from './page_locks';
import './draft.g';
import './draft_part.g';
import { deleteDrafts, hasLongText, nothingStored, putDraft, readDraftParts, unsure, type StoredParts } from './draft_part';
import './note.g';
import { asStored } from './stored_form';
import { trimWhiteSpace } from './white_space';
import { deferErrors } from '../platform/defer_errors';
import type { RefusedSave, StoreFailures } from './store_failures';

/**
 * At most how long typed text waits before it is stored: all that a killed page can lose. A page
 * that is reloaded, closed or hidden keeps what still waits in the stash as it goes.
 */
export const draftQuietMs = 250;

/** Notifies when what is kept has been stored, or when text starts to wait for storing. */
export class DraftKeeper extends ChangeNotifier {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiting: Draft | null = null;
  /** The newest text kept, until a write has stored it or a discard dropped it. */
  private unstored: Draft | null = null;
  private stashed = false;
  private writing = 0;
  /** How many writes were ever queued. */
  private queued = 0;
  private offered = false;
  /** How many times text was kept: tells a save's text from text typed after it. */
  private keeps = 0;
  /** The newest text kept, and the count of keeps then. */
  private lastKept: Draft | null = null;
  private lastKeptAt = 0;
  // Writes run one after another, so a discard never lands before an earlier keep; the first
  // waits until this page holds its draft's lock.
  private chain: Promise<unknown>;
  /** This page's own draft id, drawn at random so pages need not agree on one. */
  private readonly id = randomDraftId();
  /** The parts of long texts this page stored last: the next store writes only the parts that changed. */
  private held: StoredParts | null = null;
  /** Whether a store of this page's draft may have kept parts, since it was last deleted. */
  private mayHaveParts = false;

  constructor(
    private readonly vesk: () => Vesk,
    private readonly locks: PageLocks = pageLocks(),
    private readonly stash: DraftStash = draftStash(),
  ) {
    super();
    this.chain = this.locks.hold(draftLockName(this.id)).catch(() => undefined);
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => this.leaving());
      // A phone may kill a hidden page without a word.
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') this.leaving();
      });
    }
  }

  /** Refused saves of this page whose text waits in the stash, under ids of their own. */
  private readonly refused = new Map<RefusedSave, bigint>();

  /**
   * Keeps the text of every Save or Update that `failures` reports refused in the stash, as a
   * draft of this page's, until the user has seen to it: a database that refused the save may
   * well refuse its draft too, and a snackbar does not outlive the page.
   */
  keepRefusedTextsOf(failures: StoreFailures): void {
    failures.refusedTexts = {
      keep: (change) => this.keepRefused(change),
      drop: (change, discarded) => this.dropRefused(change, discarded),
    };
  }

  private keepRefused(change: RefusedSave): void {
    const id = randomDraftId();
    const noteId = change.kind === 'add' ? '' : change.id.toString();
    const draft = new Draft(noteId, change.title, change.description, DateTime.now(), change.kind === 'update' ? (change.base ?? null) : null);
    draft.id = id;
    this.refused.set(change, id);
    void this.locks.hold(draftLockName(id)).catch(() => undefined);
    this.stash.put(draft);
  }

  private dropRefused(change: RefusedSave, discarded: boolean): void {
    const id = this.refused.get(change);
    if (id === undefined) return;
    this.refused.delete(change);
    this.stash.remove(id);
    // Put away: this page's own draft of the same text goes too, unless typed on since.
    const kept = this.lastKept;
    if (discarded && kept !== null && this.keeps === this.lastKeptAt && sameText(kept, draftOf(change))) void this.discard().catch(() => undefined);
  }

  /** Whether everything kept so far is stored. */
  get stored(): boolean {
    return this.waiting === null && this.writing === 0;
  }

  /**
   * Keeps the page's text, with `base`, the texts of the note its edit began from (null for a
   * new note); quick changes are stored together.
   */
  keep(noteId: bigint | null, title: string, description: string, base: NoteTexts | null = null): void {
    const wasStored = this.stored;
    this.waiting = new Draft(noteId === null ? '' : noteId.toString(), title, description, DateTime.now(), base);
    this.waiting.id = this.id;
    this.unstored = this.waiting;
    this.lastKept = this.waiting;
    this.lastKeptAt = ++this.keeps;
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), draftQuietMs);
    if (wasStored) this.update();
  }

  /** Stores at once what waits to be stored. */
  flush(): Promise<void> {
    this.clearTimer();
    const draft = this.waiting;
    this.waiting = null;
    if (draft === null) return this.settled();
    return this.enqueue(async () => {
      const vesk = this.vesk();
      if (hasLongText(draft)) this.mayHaveParts = true;
      try {
        this.held = await vesk.writeTxn(() => putDraft(vesk, draft, this.held));
      } catch (error) {
        this.held = unsure(this.held);
        throw error;
      }
      if (this.unstored === draft) this.unstored = null;
      this.dropStaleStash();
    });
  }

  /**
   * The page is going, or may be: what is not stored yet goes into the stash at once, since
   * the write started now may never finish. A page that stays stores it as usual.
   */
  leaving(): void {
    if (this.unstored !== null) {
      this.stash.put(this.unstored);
      this.stashed = true;
    }
    void this.flush();
  }

  /** Drops the kept text: saved, discarded, or back to what it was. */
  discard(): Promise<void> {
    this.clearTimer();
    this.waiting = null;
    this.unstored = null;
    return this.enqueue(async () => {
      const vesk = this.vesk();
      const mayHaveParts = this.mayHaveParts;
      try {
        await vesk.writeTxn(() => deleteDrafts(vesk, [this.id], mayHaveParts));
      } catch (error) {
        this.held = unsure(this.held);
        throw error;
      }
      this.held = nothingStored;
      // Writes run one after another: no store ran meanwhile.
      this.mayHaveParts = false;
      this.dropStaleStash();
    });
  }

  /**
   * The kept text is being saved: it stays kept (and stashed if the page goes) until the save
   * is stored, then `saved` drops it, unless newer text was kept meanwhile. `drop`, run inside
   * the save's write transaction, deletes the stored draft with the save, so that no draft of a
   * stored note outlives it in the database.
   */
  saving(): { saved: () => Promise<void>; drop: () => Promise<void> } {
    const keeps = this.keeps;
    // The count of writes queued when `drop` deleted the stored draft, with none of this page's under way.
    let droppedAt: number | null = null;
    return {
      saved: () => {
        if (this.keeps !== keeps) return Promise.resolve();
        // The save's commit took the stored draft with it and nothing was stored since: no write
        // of its own is needed, which spares the Save's return to the list a transaction.
        if (droppedAt !== null && droppedAt === this.queued && this.writing === 0) {
          this.forget();
          return Promise.resolve();
        }
        return this.discard();
      },
      // A failed drop leaves the draft to `saved`, and to the check at the next start: never the save.
      drop: () => {
        if (this.keeps !== keeps) return Promise.resolve();
        const quiet = this.writing === 0 ? this.queued : null;
        // Whether the save commits or not, what is stored is not known here.
        this.held = unsure(this.held);
        return deferErrors(() => deleteDrafts(this.vesk(), [this.id], this.mayHaveParts)).then(() => void (droppedAt = quiet), noResult);
      },
    };
  }

  /** What waits to be stored goes, and the draft is known to be stored no more. */
  private forget(): void {
    const wasStored = this.stored;
    this.clearTimer();
    this.waiting = null;
    this.unstored = null;
    this.held = nothingStored;
    this.mayHaveParts = false;
    this.dropStaleStash();
    if (!wasStored && this.stored) this.update();
  }

  /** `take`, the first time it is asked for in this page's life; null afterwards. */
  takeOnce(): Promise<Draft | null> {
    if (this.offered) return Promise.resolve(null);
    this.offered = true;
    return this.take();
  }

  /**
   * The newest draft that a page now gone left, removed as it is handed out: it is offered
   * once. Drafts of pages still open (this one too) stay theirs.
   */
  take(): Promise<Draft | null> {
    return this.enqueue(async () => {
      // A database with no room cannot take the stash: it is offered from where it is.
      const unmoved = await this.storeStashOfPagesGone();
      const vesk = this.vesk();
      const drop = (id: bigint) => vesk.writeTxn(() => deleteDrafts(vesk, [id]));
      // Listed before asking for the owners: a page takes its lock before it stores a draft,
      // so one found here with no owner afterwards belongs to a page that is gone.
      const stored = await vesk.drafts
        .where()
        .findAll()
        .then(async (found) => {
          await readDraftParts(vesk, found);
          return found;
        })
        .catch((error: unknown) => (unmoved.length > 0 ? [] : Promise.reject(error)));
      const found = [...stored.map((draft) => ({ draft, inStash: false })), ...unmoved.map((draft) => ({ draft, inStash: true }))];
      found.sort((a, b) => b.draft.savedAt.compareTo(a.draft.savedAt));
      for (const [index, { draft, inStash }] of found.entries()) {
        if (draft.id === this.id || (await this.locks.isHeld(draftLockName(draft.id)))) continue;
        // Another page starting now may take it first.
        const taken = inStash ? this.stash.take(draft.id) : await drop(draft.id).then((count) => count > 0, () => false);
        // A page may go after its save was stored and before it dropped the draft: text that
        // is stored as it stands is not offered again, where it would come back as a duplicate.
        // Taken already: if the notes cannot be read, the draft is offered rather than lost.
        if (!taken || (await this.isStored(draft).catch(() => false))) continue;
        // The same text left twice (a refused save and its page's draft) is offered once.
        for (const other of found.slice(index + 1)) {
          if (!sameText(other.draft, draft) || (await this.locks.isHeld(draftLockName(other.draft.id)))) continue;
          if (other.inStash) this.stash.remove(other.draft.id);
          else await drop(other.draft.id).catch(() => undefined);
        }
        return draft;
      }
      return null;
    });
  }

  /** Whether the draft's text, as Save or Update stores it, is what its note (or, for a new note, any note) holds. */
  private async isStored(draft: Draft): Promise<boolean> {
    const title = asStored(trimWhiteSpace(draft.title));
    const description = asStored(trimWhiteSpace(draft.description));
    const holds = (note: Note | null) => note !== null && note.title === title && note.description === description;
    const notes = this.vesk().notes;
    if (draft.noteId === '') return (await notes.where().findAll()).some(holds);
    return /^-?[0-9]{1,19}$/.test(draft.noteId) && holds(await notes.get(BigInt(draft.noteId)));
  }

  /**
   * Moves into the drafts what pages now gone stashed as they went: it is newer than what they
   * stored. Returns what could not be moved, still in the stash.
   */
  private async storeStashOfPagesGone(): Promise<Draft[]> {
    const gone: Draft[] = [];
    for (const draft of this.stash.all()) {
      if (draft.id !== this.id && !(await this.locks.isHeld(draftLockName(draft.id)))) gone.push(draft);
    }
    if (gone.length === 0) return [];
    const vesk = this.vesk();
    try {
      // Over what those pages stored before, parts and all.
      await vesk.writeTxn(async () => {
        for (const draft of gone) await putDraft(vesk, draft, null);
      });
    } catch {
      return gone;
    }
    for (const draft of gone) this.stash.remove(draft.id);
    return [];
  }

  /** Once everything typed is stored or dropped, what was stashed is old. */
  private dropStaleStash(): void {
    if (!this.stashed || this.unstored !== null) return;
    this.stash.remove(this.id);
    this.stashed = false;
  }

  private enqueue<R>(write: () => Promise<R>): Promise<R> {
    this.writing++;
    this.queued++;
    const result = this.chain.then(write, write);
    this.chain = result
      .catch(() => undefined)
      .finally(() => {
        this.writing--;
        if (this.stored) this.update();
      });
    return result;
  }

  private settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Where a taken draft goes back to: the edit of `note` it began as, replacing the texts it
 * began from; or, with no note, a new note. A draft of an older version of the app kept no
 * base: it edits the note only while the note is unchanged since the draft was last stored,
 * and otherwise comes back as a note of its own, so that nothing saved meanwhile is overwritten.
 */
export function restoredEdit(draft: Draft, note: Note | null): { note: Note; base: NoteTexts } | null {
  if (note === null) return null;
  const base = draft.base;
  if (base !== null) return { note, base };
  if (note.lastEdited.isAfter(draft.savedAt)) return null;
  return { note, base: { title: note.title, description: note.description } };
}

const noResult = (): void => undefined;

/** The texts and note of a draft as Save or Update stores them. */
function sameText(a: Draft, b: Draft): boolean {
  const stored = (text: string) => asStored(trimWhiteSpace(text));
  return a.noteId === b.noteId && stored(a.title) === stored(b.title) && stored(a.description) === stored(b.description);
}

function draftOf(change: RefusedSave): Draft {
  return new Draft(change.kind === 'add' ? '' : change.id.toString(), change.title, change.description, DateTime.now());
}

const draftLockName = (id: bigint) => `notes-draft-${id}`;

// Random ids from 2 to 2^53: drafts of earlier versions of the app were stored under 1.
function randomDraftId(): bigint {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2));
  return 2n + ((BigInt(high & 0x1fffff) << 32n) | BigInt(low)) % (2n ** 53n - 2n);
}
