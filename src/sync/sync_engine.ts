import type { NoteDatabase, NoteWrites } from '../Models/note_database';
import { DateTime } from '../platform/date_time';
import { nextTask } from '../platform/next_task';
import type { Vesk } from '../vesk/vesk';
import {
  maxChangesPerPush,
  maxPushBytes,
  type Change,
  type ChangeResult,
  type Device,
  type NoteContent,
  type PullResponse,
  type ServerNote,
  conflictTitle,
  fitsLimits,
  pushProtocol,
  type RefusalReason,
  type RefusedResult,
} from '../../protocol/sync_wire';
import type { AccountEncryption } from '../../protocol/account_keys';
import { SealBroken, type NoteSealer } from './crypto/envelope';
import { changeIdOf, globalIdOf, randomId } from './ids';
import { contentOf, keptHere, pendingChanges, sameContent, type Pending } from './outbox';
import type { SyncApi } from './sync_api';
import { SyncError } from './sync_api';
import { mergeText } from './merge';
import { hasNoteMetas, markConflicts } from '../Models/note_meta_store';
import { SyncNote } from './sync_note';
import { SyncState, syncStateId } from './sync_state';
import { SyncTombstone, tombstoneIdOf, tombstoneOf } from './sync_tombstone';

/** A pull would delete many of this device's notes: nothing was applied; the user decides. */
export class DeletionsHeld extends Error {
  constructor(
    /** The local ids of the notes it would delete. */
    readonly ids: bigint[],
    /** How many notes the device holds. */
    readonly of: number,
  ) {
    super(`A sync would delete ${ids.length} of the ${of} notes on this device.`);
    this.name = 'DeletionsHeld';
  }
}

/** A change the server refused, kept on this device; what the app tells the user. */
export interface Refusal {
  title: string;
  reason: RefusalReason;
  message: string;
}

/**
 * A note whose copy on the server this device would not take: its seal did not open, it was
 * older than what the device has, or it came unsealed from an encrypted account (`tampered`);
 * or it is sealed and this device holds no key for the account (`locked`).
 */
export interface BrokenNote {
  title: string;
  reason: 'tampered' | 'locked';
  detail: string;
}

/** How an account's notes travel: `sealer` null for a plain account. */
export interface Sealing {
  sealer: NoteSealer | null;
  encryption: AccountEncryption;
}

export const plainSealing: Sealing = { sealer: null, encryption: 'none' };

/** What the server answers for one change: refusals come from servers that have limits of their own. */
type PushResult = ChangeResult | RefusedResult;

interface Outgoing {
  pending: Pending;
  /** As sent: sealed for an encrypted account, with empty texts. */
  change: Change;
  /** What the change says, as this device has it. */
  content: NoteContent;
  /** This device's own id of the change; for a sealed change the server sees another. */
  key: string;
}

/** A server note as this device reads it: texts opened, and the base its seal names. */
type Opened = { ok: true; note: ServerNote; base: number | null } | { ok: false; note: ServerNote; broken: Omit<BrokenNote, 'title'> };

/**
 * Seals sent and not yet answered, by sealer, then by change: a change sent again after a lost
 * answer goes as it went, so the server knows it for the same. A sealed change's id is drawn,
 * since one derived from its texts would let the server test guesses of them.
 */
const sentSeals = new WeakMap<NoteSealer, Map<string, { changeId: string; sealed: string }>>();

/** Rounds of one push: a note merged after a stale answer is pushed again, and may meet another change. */
const mostPushRounds = 5;

/** Leaves room for the envelope around the changes. */
const batchBytes = maxPushBytes - 4096;

/** How many pulled notes one write applies. */
const notesPerWrite = 100;

/** How long a loop over every note runs before the page gets its turn (input, drawing). */
const sliceMs = 8;

/** Gives the page its turn whenever the loop has run a slice's time since the last. */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await nextTask();
    since = performance.now();
  };
}

function recordOf(localId: bigint, globalId: string, revision: number, content: NoteContent): SyncNote {
  const record = new SyncNote();
  record.id = localId;
  record.globalId = globalId;
  record.revision = String(revision);
  record.title = content.title;
  record.description = content.description;
  record.lastEdited = DateTime.fromMicrosecondsSinceEpoch(content.lastEdited);
  return record;
}

function localContent(content: NoteContent) {
  return { title: content.title, description: content.description, lastEdited: DateTime.fromMicrosecondsSinceEpoch(content.lastEdited) };
}

/**
 * One device's sync against the server: pushes what is not pushed, then pulls what it lacks.
 * Every step commits what it learnt before the next request, so a sync stopped anywhere (a
 * killed tab, a lost answer) goes on from there the next time.
 */
export class SyncEngine {
  constructor(
    /** The notes, read and written only through their store. */
    private readonly store: NoteDatabase,
    /** Where sync keeps its own records. */
    private readonly vesk: Vesk,
    private readonly api: Pick<SyncApi, 'push' | 'pull'>,
    private readonly device: Device,
    /** Changes the server refused, by change id: kept here and not sent again (kept across syncs by the caller). */
    readonly refused = new Map<string, Refusal>(),
    private readonly sealing: Sealing = plainSealing,
    /** Notes whose server copy this device would not take, by global id (kept across syncs by the caller). */
    readonly broken = new Map<string, BrokenNote>(),
  ) {}

  /** The notes whose server copy was not taken, as the last sync left them. */
  get brokenNow(): BrokenNote[] {
    return [...this.broken.values()];
  }

  /** Notes the server still holds unsealed, as the last re-upload of an upgrading account found; null before one. */
  clearOnServer: number | null = null;

  private get records() {
    return this.vesk.collection(SyncNote);
  }

  private get tombstones() {
    return this.vesk.collection(SyncTombstone);
  }

  /** Where the tombstones of these global ids are kept, by global id. */
  private async tombstoneIds(ids: Iterable<string>): Promise<Map<string, bigint>> {
    const unique = [...new Set(ids)];
    const hashed = await Promise.all(unique.map((id) => tombstoneIdOf(id)));
    return new Map(unique.map((id, i) => [id, hashed[i]]));
  }

  /** The revision each of these global ids was deleted at here, for those that have a tombstone. */
  private async deletedAt(where: ReadonlyMap<string, bigint>): Promise<Map<string, number>> {
    const found = await this.tombstones.getAll([...where.values()]);
    const deleted = new Map<string, number>();
    for (const tombstone of found) if (tombstone !== null && where.get(tombstone.globalId) === tombstone.id) deleted.set(tombstone.globalId, Number(tombstone.revision));
    return deleted;
  }

  /** Whether there is anything to push; `records`, when given, are the sync records as just read. */
  async hasChanges(records?: readonly SyncNote[]): Promise<boolean> {
    const notes = await this.store.storedNotes();
    return pendingChanges(notes, records ?? (await this.records.where().findAll())).length > 0;
  }

  /** Pushes, then pulls; true when it changed local notes. */
  async sync(): Promise<boolean> {
    const pushed = await this.push();
    const pulled = await this.pull();
    const resealed = this.sealing.sealer !== null && this.sealing.encryption === 'upgrading' ? await this.reupload() : false;
    return pushed || pulled || resealed;
  }

  /** Titles of notes too long to sync, left on this device; set by the last push. */
  tooLong: string[] = [];

  /** The refused changes still waiting on this device; set by the last push. */
  refusedNow: Refusal[] = [];

  private async outgoing(): Promise<Outgoing[]> {
    const notes = await this.store.storedNotes();
    const records = await this.records.where().findAll();
    const out: Promise<Outgoing>[] = [];
    const keys = new Set<string>();
    this.tooLong = [];
    this.refusedNow = [];
    const turn = slicer();
    for (const pending of pendingChanges(notes, records)) {
      await turn();
      // The server would refuse the whole push for one of them: they stay here, and the rest syncs.
      if (pending.kind !== 'deleted' && !fitsLimits(contentOf(pending.note))) {
        this.tooLong.push(pending.note.title);
        continue;
      }
      let id: string;
      let base = 0;
      let content: NoteContent;
      if (pending.kind === 'created') {
        id = await globalIdOf(this.device.id, pending.note.id);
        content = contentOf(pending.note);
      } else {
        id = pending.record.globalId;
        base = Number(pending.record.revision);
        content = pending.kind === 'edited' ? contentOf(pending.note) : { ...contentOf(pending.record), title: '', description: '' };
      }
      const key = await changeIdOf(this.device.id, id, base, pending.kind === 'deleted', content);
      // Refused once, the same change would be refused again: it waits for the note to change.
      const refusal = this.refused.get(key);
      if (refusal !== undefined) {
        this.refusedNow.push(refusal);
        continue;
      }
      // Sealed side by side: each seal waits on the platform's crypto, not on the others.
      out.push(this.outgoingOf(pending, id, base, content, key));
      keys.add(key);
    }
    // A change sent and not answered that the user changed since will not go again.
    const seals = this.sealing.sealer === null ? undefined : sentSeals.get(this.sealing.sealer);
    for (const key of seals?.keys() ?? []) if (!keys.has(key)) seals!.delete(key);
    return Promise.all(out);
  }

  private async outgoingOf(pending: Pending, id: string, base: number, content: NoteContent, known?: string): Promise<Outgoing> {
    const deleted = pending.kind === 'deleted';
    const key = known ?? (await changeIdOf(this.device.id, id, base, deleted, content));
    const { sealer } = this.sealing;
    // A deletion says nothing the server does not know: it goes as it always did.
    if (sealer === null || deleted) return { pending, change: { changeId: key, id, baseRevision: base, deleted, ...content }, content, key };
    const seals = sentSeals.get(sealer) ?? new Map<string, { changeId: string; sealed: string }>();
    sentSeals.set(sealer, seals);
    let sent = seals.get(key);
    if (sent === undefined) {
      sent = { changeId: randomId(), sealed: await sealer.sealNote(id, base, content) };
      seals.set(key, sent);
    }
    const change = { changeId: sent.changeId, id, baseRevision: base, deleted, title: '', description: '', lastEdited: content.lastEdited, sealed: sent.sealed };
    return { pending, change, content, key };
  }

  private answered(entry: Outgoing): void {
    if (this.sealing.sealer !== null) sentSeals.get(this.sealing.sealer)?.delete(entry.key);
  }

  /** Opens a server note as this account's form asks; a note that does not open is not taken. */
  private async open(note: ServerNote): Promise<Opened> {
    const { sealer, encryption } = this.sealing;
    const broken = (reason: BrokenNote['reason'], detail: string): Opened => ({ ok: false, note, broken: { reason, detail } });
    if (note.deleted) return { ok: true, note, base: null };
    if (typeof note.sealed !== 'string') {
      if (sealer !== null && encryption === 'e2ee') return broken('tampered', `The server sent note ${note.id} unencrypted`);
      return { ok: true, note, base: null };
    }
    if (sealer === null) return broken('locked', `Note ${note.id} is encrypted and this device holds no key for it`);
    try {
      const { content, baseRevision } = await sealer.openNote(note.id, note.sealed);
      // The server applies a change only on top of its base, so the revision is always later.
      if (baseRevision >= note.revision) return broken('tampered', `Note ${note.id} at revision ${note.revision} claims base ${baseRevision}`);
      return { ok: true, note: { ...note, ...content }, base: baseRevision };
    } catch (error) {
      if (error instanceof SealBroken) return broken('tampered', error.message);
      throw error;
    }
  }

  /**
   * Whether a note opened well is also no older than what this device already knew of it: the
   * revision it has, or the revision it deleted the note at (`deletedAt`, when it has no record).
   */
  private taken(opened: Opened, known: SyncNote | undefined, title: string, deletedAt?: number): opened is Opened & { ok: true } {
    let broken = opened.ok ? null : opened.broken;
    if (opened.ok && opened.base !== null && known !== undefined && !keptHere(known) && opened.base < Number(known.revision)) {
      broken = {
        reason: 'tampered',
        detail: `Note ${opened.note.id} at revision ${opened.note.revision} was made from revision ${opened.base}, older than revision ${known.revision} this device has`,
      };
    } else if (opened.ok && opened.base !== null && known === undefined && deletedAt !== undefined && opened.base < deletedAt) {
      broken = {
        reason: 'tampered',
        detail: `Note ${opened.note.id} at revision ${opened.note.revision} was made from revision ${opened.base}, older than its deletion at revision ${deletedAt} this device has`,
      };
    }
    if (broken === null) {
      this.broken.delete(opened.note.id);
      return true;
    }
    const unnamed = known !== undefined || title !== '' ? null : deletedAt === undefined ? 'a note new to this device' : 'a note deleted on this device';
    this.broken.set(opened.note.id, { title: unnamed === null ? title : `${unnamed} (${opened.note.id.slice(0, 8)})`, ...broken });
    return false;
  }

  /**
   * Pushes what is not pushed. A change the server gives back as stale is merged with the note
   * as it is now and pushed again, a few rounds at most (each answers every change of its round).
   */
  private async push(): Promise<boolean> {
    let changed = false;
    for (let round = 0; round < mostPushRounds; round++) {
      const { changed: changedNow, stale } = await this.pushOnce();
      changed ||= changedNow;
      if (!stale) break;
    }
    return changed;
  }

  private async pushOnce(): Promise<{ changed: boolean; stale: boolean }> {
    const out = await this.outgoing();
    let changed = false;
    let stale = false;
    for (const batch of await batches(out)) {
      const { results, opened } = await this.send(batch);
      // A note whose copy there did not open keeps its change here: another round would meet it again.
      if (results.some((result, i) => result.status === 'stale' && opened[i]?.ok)) stale = true;
      const tombstones = await this.tombstoneIds(batch.filter((entry, i) => entry.change.deleted && results[i].status === 'applied').map((entry) => entry.change.id));
      if (await this.store.writeNotes((notes) => this.takeResults(notes, batch, results, opened, tombstones))) changed = true;
    }
    return { changed, stale };
  }

  /** Pushes one batch; gives the answers, with the server notes they carry opened. */
  private async send(batch: Outgoing[]): Promise<{ results: readonly PushResult[]; opened: (Opened | null)[] }> {
    const { results }: { results: readonly PushResult[] } = await this.api.push({ device: this.device, changes: batch.map((entry) => entry.change), protocol: pushProtocol });
    // Each answer is its change's, and any note it carries is that change's note: another note's, good seal and all, would be merged into this one.
    const own = (result: PushResult, change: Change) => result.changeId === change.changeId && result.id === change.id && (!('current' in result) || result.current.id === change.id);
    if (results.length !== batch.length || results.some((result, i) => !own(result, batch[i].change))) {
      throw new SyncError('The sync server gave an answer that does not match what was sent.');
    }
    // Only the older protocol keeps a copy, titled by the server, which cannot read a sealed title.
    if (this.sealing.sealer !== null && results.some((result) => result.status === 'conflict')) {
      throw new SyncError('The sync server kept a copy of an encrypted note it cannot read, under a title of its own: nothing of that answer was taken.');
    }
    return { results, opened: await Promise.all(results.map((result) => ('current' in result ? this.open(result.current) : null))) };
  }

  /** `tombstones` says where to keep the tombstone of each applied deletion. */
  private async takeResults(
    notes: NoteWrites,
    batch: Outgoing[],
    results: readonly PushResult[],
    opened: readonly (Opened | null)[],
    tombstones: ReadonlyMap<string, bigint> = new Map(),
  ): Promise<boolean> {
    let changed = false;
    for (let i = 0; i < batch.length; i++) {
      const entry = batch[i];
      const { pending, change, content } = entry;
      const result = results[i];
      const localId = pending.kind === 'deleted' ? pending.record.id : pending.note.id;
      const record = pending.kind === 'created' ? undefined : pending.record;
      const current = opened[i];
      // Answered: sent again, it goes as a new change, which the server decides anew.
      this.answered(entry);
      if (current !== null && !this.taken(current, record, record?.title ?? (pending.kind === 'created' ? pending.note.title : ''))) continue;
      const server = current?.note;
      if (result.status === 'applied') {
        if (change.deleted) {
          await this.records.delete(localId);
          await this.tombstones.put(tombstoneOf(tombstones.get(change.id)!, change.id, result.revision));
        } else await this.records.put(recordOf(localId, change.id, result.revision, content));
      } else if (result.status === 'conflict') {
        // This device's text becomes the copy; the version it missed comes back under the note's id.
        const copy = { ...content, title: result.copyTitle };
        await this.records.put(recordOf(localId, result.copyId, result.revision, copy));
        await notes.replace(localId, localContent(copy), content);
        const returned = await this.adopt(notes, server!);
        await this.markConflicts([
          { id: localId, lastEdited: pending.kind === 'deleted' ? pending.record.lastEdited : pending.note.lastEdited },
          ...(returned === null ? [] : [{ id: returned, lastEdited: localContent(server!).lastEdited }]),
        ]);
        changed = true;
      } else if (result.status === 'refused') {
        const title = pending.kind === 'deleted' ? pending.record.title : pending.note.title;
        const refusal = { title, reason: result.reason, message: result.message };
        this.refused.set(entry.key, refusal);
        this.refusedNow.push(refusal);
      } else if (result.status === 'stale') {
        if (await this.takeStale(notes, pending, change.id, content, server!)) changed = true;
      } else {
        // The deletion met an edit from elsewhere: the note comes back with that edit.
        await this.records.delete(localId);
        await this.adopt(notes, server!);
        changed = true;
      }
    }
    return changed;
  }

  /**
   * The note moved on at the server since this device's change was made from it: the two are
   * merged here, from the version both had (the record). The merge is stored and pushed on top
   * of the server's version; where both changed the same text, the server's version stays
   * under the note's id and this device's becomes a copy beside it, so neither is lost.
   */
  private async takeStale(notes: NoteWrites, pending: Pending, id: string, change: NoteContent, current: ServerNote): Promise<boolean> {
    const localId = pending.kind === 'deleted' ? pending.record.id : pending.note.id;
    const atCurrent = (content: NoteContent) => this.records.put(recordOf(localId, id, current.revision, content));
    if (pending.kind === 'deleted') {
      // Deleted here, changed there: the change from elsewhere comes back.
      await this.records.delete(localId);
      await this.adopt(notes, current);
      return true;
    }
    const base: NoteContent = pending.kind === 'edited' ? contentOf(pending.record) : { title: '', description: '', lastEdited: 0 };
    if (current.deleted) {
      // Changed here, deleted there: the change is kept, pushed again over the deletion.
      await atCurrent(base);
      return false;
    }
    const title = mergeText(base.title, change.title, current.title);
    const description = mergeText(base.description, change.description, current.description);
    if (title !== null && description !== null) {
      const asThere = title === current.title && description === current.description;
      const merged = { title, description, lastEdited: asThere ? current.lastEdited : Math.max(change.lastEdited, current.lastEdited) };
      // The user's newer edit, made while this push ran, waits for the next round.
      if (!(await notes.replace(localId, localContent(merged), change))) return false;
      await atCurrent(current);
      return true;
    }
    if (!(await notes.replace(localId, localContent(current), change))) return false;
    await atCurrent(current);
    const copy = localContent({ ...change, title: conflictTitle(change.title, this.device.name) });
    const copyId = await notes.add(copy);
    await this.markConflicts([
      { id: localId, lastEdited: pending.note.lastEdited },
      { id: copyId, lastEdited: copy.lastEdited },
    ]);
    return true;
  }

  /** Within the notes' write transaction: both notes of a conflict are marked until opened. */
  private async markConflicts(marked: ReadonlyArray<{ id: bigint; lastEdited: DateTime }>): Promise<void> {
    // An instance opened without note metas (as some tools open it) keeps no marks.
    if (!hasNoteMetas(this.vesk)) return;
    await markConflicts(this.vesk, marked);
  }

  /** Takes a server note this device has no record of as a new local note; gives its local id. */
  private async adopt(notes: NoteWrites, server: ServerNote): Promise<bigint | null> {
    if (server.deleted) return null;
    const localId = await notes.add(localContent(server));
    await this.records.put(recordOf(localId, server.id, server.revision, server));
    return localId;
  }

  /** Set for one sync the user allowed to delete many notes here. */
  deletionsAllowed = false;

  /**
   * Pulls page after page, each applied with the cursor after it, so a pull stopped part-way
   * goes on from there. From the first page that deletes a note here on, pages wait until the
   * last has come: a pull that would delete many of this device's notes (more than half of them,
   * or more than 100) is applied only when allowed, otherwise it stops there with DeletionsHeld.
   */
  private async pull(): Promise<boolean> {
    const waiting: PullResponse[] = [];
    let cursor = (await this.state()).cursor;
    // Read once for the whole pull; each page checks what it uses against the records as stored.
    const known = await this.localIds();
    let changed = false;
    for (;;) {
      const page = await this.api.pull({ cursor });
      cursor = page.cursor;
      if (waiting.length === 0 && (await this.deletedHere(page.changes, known)).length === 0) {
        if (await this.takePage(page, known)) changed = true;
      } else waiting.push(page);
      if (!page.more) break;
    }
    if (waiting.length === 0) return changed;
    if (!this.deletionsAllowed) {
      const gone = await this.deletedHere(waiting.flatMap((page) => page.changes), known);
      // One note deleted elsewhere is an ordinary delete, even of the only note here.
      if (gone.length > 1) {
        const here = (await this.store.storedNotes()).length;
        if (gone.length > 100 || gone.length * 2 > here) throw new DeletionsHeld(gone, here);
      }
    }
    for (const page of waiting) {
      if (await this.takePage(page, known)) changed = true;
    }
    return changed;
  }

  /** The local id of each synced note's record, by global id. */
  private async localIds(): Promise<Map<string, bigint>> {
    const known = new Map<string, bigint>();
    for (const record of await this.records.where().findAll()) if (!keptHere(record)) known.set(record.globalId, record.id);
    return known;
  }

  /** The records of these global ids as stored now, by global id; `known` says where each is kept. */
  private async recordsOf(ids: Iterable<string>, known: ReadonlyMap<string, bigint>): Promise<Map<string, SyncNote>> {
    const localIds = [...new Set([...ids].map((id) => known.get(id)).filter((id) => id !== undefined))];
    const found = new Map<string, SyncNote>();
    // A record another tab dropped meanwhile is not there; one under another global id is not this one's.
    for (const record of await this.records.getAll(localIds)) if (record !== null && known.get(record.globalId) === record.id) found.set(record.globalId, record);
    return found;
  }

  /**
   * An account becoming encrypted: every note the server still holds unsealed, and this device
   * holds as synced, is pushed again sealed on top of that revision. The server is asked which
   * from the start each time, so a re-upload stopped anywhere goes on at the next sync.
   */
  private async reupload(): Promise<boolean> {
    const clear = new Map<string, number>();
    let cursor = '0';
    for (;;) {
      const page = await this.api.pull({ cursor });
      for (const note of page.changes) {
        if (!note.deleted && typeof note.sealed !== 'string') clear.set(note.id, note.revision);
        else clear.delete(note.id);
      }
      cursor = page.cursor;
      if (!page.more || page.changes.length === 0) break;
    }
    const notes = new Map((await this.store.storedNotes()).map((note) => [note.id, note]));
    const out: Promise<Outgoing>[] = [];
    const turn = slicer();
    for (const record of await this.records.where().findAll()) {
      await turn();
      const note = notes.get(record.id);
      // A note changed here goes sealed with its own push; one behind the server, after its pull.
      if (note === undefined || keptHere(record) || clear.get(record.globalId) !== Number(record.revision) || !sameContent(note, record)) continue;
      out.push(this.outgoingOf({ kind: 'edited', note, record }, record.globalId, Number(record.revision), contentOf(record)));
    }
    let changed = false;
    let left = clear.size;
    for (const batch of await batches(await Promise.all(out))) {
      const { results, opened } = await this.send(batch);
      left -= results.filter((result) => result.status === 'applied').length;
      if (await this.store.writeNotes((notes) => this.takeResults(notes, batch, results, opened))) changed = true;
    }
    this.clearOnServer = left;
    return changed;
  }

  /** The local ids of the notes here that these changes, in order, leave deleted. */
  private async deletedHere(changes: readonly ServerNote[], known: ReadonlyMap<string, bigint>): Promise<bigint[]> {
    const deleted = new Set<string>();
    for (const server of changes) {
      if (server.deleted) deleted.add(server.id);
      else deleted.delete(server.id);
    }
    if (deleted.size === 0) return [];
    const records = [...(await this.recordsOf(deleted, known)).values()];
    const here = await this.store.storedNotesOf(records.map((record) => record.id));
    return records.filter((_, i) => here[i] !== null).map((record) => record.id);
  }

  /** Opens a page, then applies it in a few writes, the last with the cursor after it. */
  private async takePage(page: PullResponse, known: Map<string, bigint>): Promise<boolean> {
    const opened = await Promise.all(page.changes.map((note) => this.open(note)));
    // Every note without a record here may have been deleted here; every deletion leaves a tombstone.
    const tombstones = await this.tombstoneIds(page.changes.filter((note) => note.deleted || !known.has(note.id)).map((note) => note.id));
    // A write per part, the page's last with the cursor, so that no one write holds the page long:
    // a part taken again after a stop is not news to the records it left.
    let changed = false;
    for (let start = 0; start < opened.length || start === 0; start += notesPerWrite) {
      const part = opened.slice(start, start + notesPerWrite);
      const last = start + notesPerWrite >= opened.length;
      if (await this.store.writeNotes((notes) => this.takeOpened(notes, part, last ? page.cursor : null, known, tombstones))) changed = true;
    }
    return changed;
  }

  private async takeOpened(
    notes: NoteWrites,
    opened: readonly Opened[],
    cursor: string | null,
    known: Map<string, bigint>,
    tombstones: ReadonlyMap<string, bigint>,
  ): Promise<boolean> {
    const byGlobalId = await this.recordsOf(
      opened.map((one) => one.note.id),
      known,
    );
    const deletedAt = await this.deletedAt(tombstones);
    let changed = false;
    for (const one of opened) {
      const record = byGlobalId.get(one.note.id);
      const deletion = record === undefined ? deletedAt.get(one.note.id) : undefined;
      // What this device has already is not news, whatever its seal says; nor what it deleted since.
      if (record !== undefined && one.note.revision <= Number(record.revision)) continue;
      if (deletion !== undefined && one.note.revision <= deletion) continue;
      // Named as it was last synced: its title here may hold an edit not pushed yet.
      if (!this.taken(one, record, record?.title ?? '', deletion)) continue;
      const server = one.note;
      // A page names a note once; named again (by a server that tampers), it meets what the first left.
      if (record === undefined) {
        if (!server.deleted) {
          const localId = await this.adopt(notes, server);
          byGlobalId.set(server.id, recordOf(localId!, server.id, server.revision, server));
          known.set(server.id, localId!);
          // Made on top of the deletion: the note was restored elsewhere.
          if (deletion !== undefined) {
            await this.tombstones.delete(tombstones.get(server.id)!);
            deletedAt.delete(server.id);
          }
          changed = true;
        }
        continue;
      }
      // A note with a change of its own (or deleted here) waits for its push: the server decides, keeping both.
      if (server.deleted) {
        if (!(await notes.remove(record.id, record))) continue;
        await this.records.delete(record.id);
        await this.tombstones.put(tombstoneOf(tombstones.get(server.id)!, server.id, server.revision));
        byGlobalId.delete(server.id);
        known.delete(server.id);
        deletedAt.set(server.id, server.revision);
      } else {
        if (!(await notes.replace(record.id, localContent(server), record))) continue;
        const taken = recordOf(record.id, server.id, server.revision, server);
        await this.records.put(taken);
        byGlobalId.set(server.id, taken);
      }
      changed = true;
    }
    if (cursor !== null) {
      const state = await this.state();
      state.cursor = cursor;
      await this.vesk.collection(SyncState).put(state);
    }
    return changed;
  }

  private async state(): Promise<SyncState> {
    const state = await this.vesk.collection(SyncState).get(syncStateId);
    if (state === null) throw new SyncError('Sync is not set up on this device.');
    return state;
  }
}

/** Splits the changes into pushes within the server's limits on count and bytes. */
async function batches(out: Outgoing[]): Promise<Outgoing[][]> {
  const all: Outgoing[][] = [];
  let current: Outgoing[] = [];
  let bytes = 0;
  const turn = slicer();
  for (const entry of out) {
    await turn();
    const size = new TextEncoder().encode(JSON.stringify(entry.change)).length + 1;
    if (current.length > 0 && (current.length === maxChangesPerPush || bytes + size > batchBytes)) {
      all.push(current);
      current = [];
      bytes = 0;
    }
    current.push(entry);
    bytes += size;
  }
  if (current.length > 0) all.push(current);
  return all;
}
