import type { NoteDatabase, NoteWrites } from '../Models/note_database';
import { DateTime } from '../platform/date_time';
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
import { changeIdOf, globalIdOf } from './ids';
import { contentOf, pendingChanges, type Pending } from './outbox';
import type { SyncApi } from './sync_api';
import { SyncError } from './sync_api';
import { mergeText } from './merge';
import { hasNoteMetas, markConflicts } from '../Models/note_meta_store';
import { SyncNote } from './sync_note';
import { SyncState, syncStateId } from './sync_state';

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

/** What the server answers for one change: refusals come from servers that have limits of their own. */
type PushResult = ChangeResult | RefusedResult;

interface Outgoing {
  pending: Pending;
  change: Change;
}

/** Rounds of one push: a note merged after a stale answer is pushed again, and may meet another change. */
const mostPushRounds = 5;

/** Leaves room for the envelope around the changes. */
const batchBytes = maxPushBytes - 4096;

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
  ) {}

  private get records() {
    return this.vesk.collection(SyncNote);
  }

  /** Whether there is anything to push. */
  async hasChanges(): Promise<boolean> {
    const notes = await this.store.storedNotes();
    const records = await this.records.where().findAll();
    return pendingChanges(notes, records).length > 0;
  }

  /** Pushes, then pulls; true when it changed local notes. */
  async sync(): Promise<boolean> {
    const pushed = await this.push();
    const pulled = await this.pull();
    return pushed || pulled;
  }

  /** Titles of notes too long to sync, left on this device; set by the last push. */
  tooLong: string[] = [];

  /** The refused changes still waiting on this device; set by the last push. */
  refusedNow: Refusal[] = [];

  private async outgoing(): Promise<Outgoing[]> {
    const notes = await this.store.storedNotes();
    const records = await this.records.where().findAll();
    const out: Outgoing[] = [];
    this.tooLong = [];
    this.refusedNow = [];
    for (const pending of pendingChanges(notes, records)) {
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
      const deleted = pending.kind === 'deleted';
      const changeId = await changeIdOf(this.device.id, id, base, deleted, content);
      // Refused once, the same change would be refused again: it waits for the note to change.
      const refusal = this.refused.get(changeId);
      if (refusal !== undefined) {
        this.refusedNow.push(refusal);
        continue;
      }
      out.push({ pending, change: { changeId, id, baseRevision: base, deleted, ...content } });
    }
    return out;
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
    for (const batch of batches(out)) {
      const { results }: { results: readonly PushResult[] } = await this.api.push({ device: this.device, changes: batch.map((entry) => entry.change), protocol: pushProtocol });
      if (results.length !== batch.length || results.some((result, i) => result.changeId !== batch[i].change.changeId)) {
        throw new SyncError('The sync server gave an answer that does not match what was sent.');
      }
      if (results.some((result) => result.status === 'stale')) stale = true;
      if (await this.store.writeNotes((notes) => this.takeResults(notes, batch, results))) changed = true;
    }
    return { changed, stale };
  }

  private async takeResults(notes: NoteWrites, batch: Outgoing[], results: readonly PushResult[]): Promise<boolean> {
    let changed = false;
    for (let i = 0; i < batch.length; i++) {
      const { pending, change } = batch[i];
      const result = results[i];
      const localId = pending.kind === 'deleted' ? pending.record.id : pending.note.id;
      if (result.status === 'applied') {
        if (change.deleted) await this.records.delete(localId);
        else await this.records.put(recordOf(localId, change.id, result.revision, change));
      } else if (result.status === 'conflict') {
        // This device's text becomes the copy; the version it missed comes back under the note's id.
        const copy = { ...change, title: result.copyTitle };
        await this.records.put(recordOf(localId, result.copyId, result.revision, copy));
        await notes.replace(localId, localContent(copy), change);
        const returned = await this.adopt(notes, result.current);
        await this.markConflicts([
          { id: localId, lastEdited: pending.kind === 'deleted' ? pending.record.lastEdited : pending.note.lastEdited },
          ...(returned === null ? [] : [{ id: returned, lastEdited: localContent(result.current).lastEdited }]),
        ]);
        changed = true;
      } else if (result.status === 'refused') {
        const title = pending.kind === 'deleted' ? pending.record.title : pending.note.title;
        const refusal = { title, reason: result.reason, message: result.message };
        this.refused.set(change.changeId, refusal);
        this.refusedNow.push(refusal);
      } else if (result.status === 'stale') {
        if (await this.takeStale(notes, pending, change, result.current)) changed = true;
      } else {
        // The deletion met an edit from elsewhere: the note comes back with that edit.
        await this.records.delete(localId);
        await this.adopt(notes, result.current);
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
  private async takeStale(notes: NoteWrites, pending: Pending, change: Change, current: ServerNote): Promise<boolean> {
    const localId = pending.kind === 'deleted' ? pending.record.id : pending.note.id;
    const atCurrent = (content: NoteContent) => this.records.put(recordOf(localId, change.id, current.revision, content));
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
    let changed = false;
    for (;;) {
      const page = await this.api.pull({ cursor });
      cursor = page.cursor;
      if (waiting.length === 0 && (await this.deletedHere(page.changes)).length === 0) {
        if (await this.store.writeNotes((notes) => this.takePage(notes, page.changes, page.cursor))) changed = true;
      } else waiting.push(page);
      if (!page.more) break;
    }
    if (waiting.length === 0) return changed;
    if (!this.deletionsAllowed) {
      const gone = await this.deletedHere(waiting.flatMap((page) => page.changes));
      const here = (await this.store.storedNotes()).length;
      // One note deleted elsewhere is an ordinary delete, even of the only note here.
      if (gone.length > 100 || (gone.length > 1 && gone.length * 2 > here)) throw new DeletionsHeld(gone, here);
    }
    for (const page of waiting) {
      if (await this.store.writeNotes((notes) => this.takePage(notes, page.changes, page.cursor))) changed = true;
    }
    return changed;
  }

  /** The local ids of the notes here that these changes, in order, leave deleted. */
  private async deletedHere(changes: readonly ServerNote[]): Promise<bigint[]> {
    const deleted = new Set<string>();
    for (const server of changes) {
      if (server.deleted) deleted.add(server.id);
      else deleted.delete(server.id);
    }
    if (deleted.size === 0) return [];
    const here = new Set((await this.store.storedNotes()).map((note) => note.id));
    const records = await this.records.where().findAll();
    return records.filter((record) => deleted.has(record.globalId) && here.has(record.id)).map((record) => record.id);
  }

  private async takePage(notes: NoteWrites, changes: ServerNote[], cursor: string): Promise<boolean> {
    const records = await this.records.where().findAll();
    const byGlobalId = new Map(records.map((record) => [record.globalId, record]));
    let changed = false;
    for (const server of changes) {
      const record = byGlobalId.get(server.id);
      if (record === undefined) {
        if (!server.deleted) {
          await this.adopt(notes, server);
          changed = true;
        }
        continue;
      }
      if (server.revision <= Number(record.revision)) continue;
      // A note with a change of its own (or deleted here) waits for its push: the server decides, keeping both.
      if (server.deleted) {
        if (!(await notes.remove(record.id, record))) continue;
        await this.records.delete(record.id);
      } else {
        if (!(await notes.replace(record.id, localContent(server), record))) continue;
        await this.records.put(recordOf(record.id, server.id, server.revision, server));
      }
      changed = true;
    }
    const state = await this.state();
    state.cursor = cursor;
    await this.vesk.collection(SyncState).put(state);
    return changed;
  }

  private async state(): Promise<SyncState> {
    const state = await this.vesk.collection(SyncState).get(syncStateId);
    if (state === null) throw new SyncError('Sync is not set up on this device.');
    return state;
  }
}

/** Splits the changes into pushes within the server's limits on count and bytes. */
function batches(out: Outgoing[]): Outgoing[][] {
  const all: Outgoing[][] = [];
  let current: Outgoing[] = [];
  let bytes = 0;
  for (const entry of out) {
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
