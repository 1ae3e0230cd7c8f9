// Pins, labels and creation times sync apart from the notes' texts: pushed when changed here,
// pulled from a cursor held for the life of the page (the first sync of a page reads them all,
// so records made anew after a sign-in still find theirs). The newest change, by the clock of
// the device that made it, wins as a whole.
import { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import { Label, NoteMeta } from '../Models/note_meta';
import '../Models/note_meta.g';
import { cleanLabelName, labelKey } from '../Models/note_meta_store';
import {
  maxLabelNameLength,
  maxLabelsPerNote,
  maxMetasPerPush,
  type MetaPullRequest,
  type MetaPullResponse,
  type MetaPushRequest,
  type MetaPushResponse,
  type NoteMetaWire,
} from '../../protocol/sync_wire';
import { SealBroken } from './crypto/envelope';
import { SyncError } from './sync_api';
import { plainSealing, type BrokenNote, type Sealing } from './sync_engine';
import { SyncNote } from './sync_note';

export interface MetaApi {
  post<T>(path: string, body: unknown): Promise<T>;
}

const micros = (time: DateTime) => Number(time.microsecondsSinceEpoch);

/**
 * Whether a pin, a label or a creation time of a synced note changed here and is not pushed;
 * `records`, when given, are the sync records as just read.
 */
export async function hasMetaChanges(vesk: Vesk, records?: readonly SyncNote[]): Promise<boolean> {
  const metas = (await vesk.noteMetas.where().findAll()).filter((meta) => meta.unsynced);
  if (metas.length === 0) return false;
  const synced = new Set((records ?? (await vesk.collection(SyncNote).where().findAll())).filter((record) => record.globalId !== '').map((record) => record.id));
  return metas.some((meta) => synced.has(meta.id));
}

/** The meta sync of an instance that keeps note metas; null for one opened without them. */
export function metaSyncFor(vesk: Vesk, api: () => MetaApi): MetaSync | null {
  try {
    void vesk.noteMetas;
    void vesk.labels;
  } catch {
    return null;
  }
  return new MetaSync(vesk, api);
}

/** What the meta sync needs of the notes' sync records. */
interface Records {
  globalOf: Map<bigint, string>;
  localOf: Map<string, bigint>;
  /** Each note's title as last synced, to name a meta that is not taken. */
  titleOf: Map<string, string>;
}

export class MetaSync {
  /** Where the last pull ended, by account and server. */
  private readonly cursors = new Map<string, string>();
  /** Pulled metas of notes this device has not pulled yet, by account, then by note: taken once the note is here. */
  private readonly waiting = new Map<string, Map<string, NoteMetaWire>>();
  /** Notes whose meta on the server was not taken, by global id; what the last sync left. */
  readonly broken = new Map<string, BrokenNote>();
  private sealing: Sealing = plainSealing;

  constructor(
    private readonly vesk: Vesk,
    private readonly api: () => MetaApi,
  ) {}

  /**
   * Pushes, then pulls. A server without these routes (an older one) is left alone; a failure
   * that may pass goes to the caller, who tries again.
   */
  async sync(account: string, sealing: Sealing = plainSealing): Promise<void> {
    this.sealing = sealing;
    try {
      // Only the note sync writes records, and it is done: one read serves the whole of this one.
      const records = await this.records();
      await this.push(records);
      // Becoming encrypted, the server is read from the start, and what it has unsealed is sealed again.
      if (sealing.sealer !== null && sealing.encryption === 'upgrading') this.cursors.delete(account);
      if (await this.pull(account, records)) await this.push(records);
    } catch (error) {
      if (error instanceof SyncError && !error.signedOut && !error.passing) return;
      throw error;
    }
  }

  private async records(): Promise<Records> {
    // A note kept on this device only has a record without a global id.
    const records = (await this.vesk.collection(SyncNote).where().findAll()).filter((record) => record.globalId !== '');
    return {
      globalOf: new Map(records.map((r) => [r.id, r.globalId])),
      localOf: new Map(records.map((r) => [r.globalId, r.id])),
      titleOf: new Map(records.map((r) => [r.globalId, r.title])),
    };
  }

  private async push({ globalOf }: Records): Promise<void> {
    const nameOf = new Map((await this.vesk.labels.where().findAll()).map((label) => [label.id, label.name]));
    const pending = (await this.vesk.noteMetas.where().findAll()).filter((meta) => meta.unsynced && globalOf.has(meta.id));
    for (let start = 0; start < pending.length; start += maxMetasPerPush) {
      const batch = pending.slice(start, start + maxMetasPerPush);
      const metas: NoteMetaWire[] = await Promise.all(
        batch.map((meta) =>
          this.sealed({
            id: globalOf.get(meta.id)!,
            created: micros(meta.created),
            pinned: meta.pinnedAt !== null,
            labels: meta.labelIds
              .map((id) => nameOf.get(id))
              .filter((name): name is string => name !== undefined && name.length <= maxLabelNameLength)
              .slice(0, maxLabelsPerNote),
            changedAt: micros(meta.changedAt),
            conflict: meta.conflict,
          }),
        ),
      );
      const request: MetaPushRequest = { metas };
      const answer = await this.api().post<MetaPushResponse>('/api/sync/meta/push', request);
      // A meta the server would not store (in the clear for an encrypted account) stays to be pushed.
      const refused = new Set((answer?.results ?? []).filter((result) => result.status === 'refused').map((result) => result.id));
      // Applied, or older than the server's, which the pull brings: either way the server has seen it.
      await this.vesk.writeTxn(async () => {
        const stored = await this.vesk.noteMetas.getAll(batch.map((meta) => meta.id));
        const done = stored.filter(
          (meta, i): meta is NoteMeta => meta !== null && meta.changedAt.compareTo(batch[i].changedAt) === 0 && !refused.has(metas[i].id),
        );
        for (const meta of done) meta.syncedAt = meta.changedAt;
        await this.vesk.noteMetas.putAll(done);
      });
    }
  }

  private async sealed(meta: NoteMetaWire): Promise<NoteMetaWire> {
    const { sealer } = this.sealing;
    if (sealer === null) return meta;
    const sealed = await sealer.sealMeta(meta.id, meta.changedAt, meta);
    return { id: meta.id, created: 0, pinned: false, labels: [], changedAt: meta.changedAt, sealed };
  }

  /** A pulled meta as this account's form asks, or null (and the note named) when it is not to be taken. */
  private async open(meta: NoteMetaWire, titleOf: ReadonlyMap<string, string>): Promise<NoteMetaWire | null> {
    const { sealer, encryption } = this.sealing;
    const refuse = (reason: BrokenNote['reason'], detail: string) => {
      this.broken.set(meta.id, { title: titleOf.get(meta.id) ?? `a note new to this device (${meta.id.slice(0, 8)})`, reason, detail });
      return null;
    };
    if (typeof meta.sealed !== 'string') {
      if (sealer !== null && encryption === 'e2ee') {
        // What an upgrade leaves of a note's meta in the clear says nothing worth taking, nor a forgery.
        if (!meta.pinned && meta.labels.length === 0 && meta.conflict !== true) return null;
        return refuse('tampered', `The server sent the meta of note ${meta.id} unencrypted`);
      }
      this.broken.delete(meta.id);
      return meta;
    }
    if (sealer === null) return refuse('locked', `The meta of note ${meta.id} is encrypted and this device holds no key for it`);
    try {
      const opened = await sealer.openMeta(meta.id, meta.changedAt, meta.sealed);
      this.broken.delete(meta.id);
      return { id: meta.id, changedAt: meta.changedAt, ...opened };
    } catch (error) {
      if (error instanceof SealBroken) return refuse('tampered', error.message);
      throw error;
    }
  }

  /** Gives whether metas the server had unsealed were marked to be pushed again, sealed. */
  private async pull(account: string, { localOf, titleOf }: Records): Promise<boolean> {
    const reseal = this.sealing.sealer !== null && this.sealing.encryption === 'upgrading';
    const unsealed: NoteMetaWire[] = [];
    const waiting = this.waiting.get(account) ?? new Map<string, NoteMetaWire>();
    this.waiting.set(account, waiting);
    let metas = [...waiting.values()];
    let more = true;
    while (more) {
      const request: MetaPullRequest = { cursor: this.cursors.get(account) ?? '0' };
      const answer = await this.api().post<MetaPullResponse>('/api/sync/meta/pull', request);
      const opened = await Promise.all(answer.metas.map((meta) => this.open(meta, titleOf)));
      if (reseal) unsealed.push(...answer.metas.filter((meta) => typeof meta.sealed !== 'string' && localOf.has(meta.id)));
      metas = [...metas, ...opened.filter((meta) => meta !== null)];
      await this.vesk.writeTxn(() => this.take(metas, localOf));
      for (const meta of metas) {
        if (localOf.has(meta.id)) waiting.delete(meta.id);
        else waiting.set(meta.id, meta);
      }
      metas = [];
      this.cursors.set(account, answer.cursor);
      more = answer.more && answer.metas.length > 0;
    }
    if (unsealed.length === 0) return false;
    await this.vesk.writeTxn(async () => {
      const stored = await this.vesk.noteMetas.getAll(unsealed.map((meta) => localOf.get(meta.id)!));
      const now = Number(DateTime.now().microsecondsSinceEpoch);
      const marked = stored.filter((meta) => meta !== null);
      // A change newer than the server's wins there, so the sealed copy replaces the clear one.
      for (const meta of marked) meta.changedAt = DateTime.fromMicrosecondsSinceEpoch(Math.max(now, micros(meta.changedAt) + 1));
      await this.vesk.noteMetas.putAll(marked);
    });
    return true;
  }

  /** Within a write transaction: stores what is newer than what this device has. */
  private async take(metas: readonly NoteMetaWire[], localOf: ReadonlyMap<string, bigint>): Promise<void> {
    const known = metas.filter((meta) => localOf.has(meta.id));
    if (known.length === 0) return;
    const ids = known.map((meta) => localOf.get(meta.id)!);
    const stored = await this.vesk.noteMetas.getAll(ids);
    const labels = await this.vesk.labels.where().findAll();
    const byKey = new Map(labels.map((label) => [labelKey(label.name), label]));
    const made: Label[] = [];
    const taken: Array<{ meta: NoteMeta; labels: Label[] }> = [];
    known.forEach((wire, i) => {
      const here = stored[i];
      const at = DateTime.fromMicrosecondsSinceEpoch(wire.changedAt);
      if (here !== null && here.changedAt.compareTo(at) > 0) return;
      const labels = wire.labels.filter((name) => cleanLabelName(name) !== '').map((name) => {
        const key = labelKey(name);
        let label = byKey.get(key);
        if (!label) {
          label = new Label(cleanLabelName(name));
          byKey.set(key, label);
          made.push(label);
        }
        return label;
      });
      const pinnedAt = wire.pinned ? (here?.pinnedAt ?? at) : null;
      const conflictAt = wire.conflict === true ? (here?.conflictAt ?? at) : null;
      taken.push({ meta: new NoteMeta(ids[i], DateTime.fromMicrosecondsSinceEpoch(wire.created), pinnedAt, [], at, at, conflictAt), labels });
    });
    // New labels get their ids as they are put.
    await this.vesk.labels.putAll(made);
    const changed = taken.map(({ meta, labels }) => {
      meta.labelIds = [...new Set(labels.map((label) => label.id))];
      return meta;
    });
    await this.vesk.noteMetas.putAll(changed);
  }
}
