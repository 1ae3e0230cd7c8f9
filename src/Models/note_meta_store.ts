// Pins, labels and creation times of the notes, held in memory for the list and changed in
// write transactions of their own. This tab's writes tell the stores what they stored; another
// tab's change (or this one's, through another instance, or by a writer that does not tell) is
// heard through watches and read again.
import { DateTime } from '../platform/date_time';
import { afterNextPaint } from '../platform/next_paint';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/index';
import type { WatchedChange } from '../vesk/vesk_collection';
import type { Note } from './note';
import type { NoteExtras } from './notes_export';
import { Label, NoteMeta } from './note_meta';
import './note_meta.g';

/** Why a label name cannot be used; the message is meant for the user. */
export class LabelRefused extends Error {
  override name = 'LabelRefused';
}

/** A label's name as kept: outer white space dropped, inner runs of it made one space. */
export function cleanLabelName(name: string): string {
  return name.replace(/\s+/gu, ' ').trim();
}

/** What tells labels apart: names equal in any case or Unicode normal form are one label. */
export const labelKey = (name: string) => cleanLabelName(name).normalize('NFC').toLocaleLowerCase();

const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export const maxLabelLength = 100;

/** The creation time a note without one stored reads: its edit time. */
export function createdOf(meta: NoteMeta | undefined, note: Pick<Note, 'lastEdited'>): DateTime {
  return meta?.created ?? note.lastEdited;
}

/**
 * Within a write transaction: gives `id` a stored creation time if it has none yet, read from
 * `lastEdited` (its edit time before the change being made), so an edit does not move it.
 */
export async function keepCreationTime(vesk: Vesk, id: bigint, lastEdited: DateTime, changes?: MetaChanges): Promise<void> {
  if ((await vesk.noteMetas.get(id)) !== null) return;
  const meta = new NoteMeta(id, lastEdited);
  await vesk.noteMetas.put(meta);
  changes?.stored([meta]);
}

/**
 * What one write transaction of this tab stored of the metas and labels. Only what was really
 * written is recorded: each collection it names is one commit its watch will hear.
 */
export class MetaChanges {
  readonly metas = new Map<bigint, NoteMeta>();
  readonly labels = new Map<bigint, Label>();
  readonly deletedLabels = new Set<bigint>();

  /** A retried transaction body starts again from nothing. */
  clear(): void {
    this.metas.clear();
    this.labels.clear();
    this.deletedLabels.clear();
  }

  stored(metas: readonly NoteMeta[]): void {
    for (const meta of metas) this.metas.set(meta.id, meta);
  }

  storedLabels(labels: readonly Label[]): void {
    for (const label of labels) {
      this.deletedLabels.delete(label.id);
      this.labels.set(label.id, label);
    }
  }

  deletedLabel(id: bigint): void {
    this.labels.delete(id);
    this.deletedLabels.add(id);
  }

  get changesMetas(): boolean {
    return this.metas.size > 0;
  }

  get changesLabels(): boolean {
    return this.labels.size > 0 || this.deletedLabels.size > 0;
  }
}

/**
 * This tab's writes of metas and labels through one instance: each tells every store of the
 * instance what it committed, so that a store need not read every meta again after each Save.
 */
class OwnMetaWrites {
  readonly stores = new Set<NoteMetaStore>();
  /** Writes that have begun and not yet told: until they have, a store cannot tell whose a commit it heard was. */
  running = 0;

  async run<T>(write: (changes: MetaChanges) => Promise<T>, committed?: () => void): Promise<T> {
    const changes = new MetaChanges();
    this.running++;
    try {
      const result = await write(changes);
      committed?.();
      for (const store of this.stores) store._committed(changes, committed !== undefined);
      return result;
    } finally {
      this.running--;
      if (this.running === 0) for (const store of this.stores) store._settle();
    }
  }
}

const ownWrites = new WeakMap<Vesk, OwnMetaWrites>();

/**
 * Runs `write`, a write transaction that records in `changes` what it stores of the metas and
 * labels; once it has committed, `committed` runs and every store of `vesk` takes those changes
 * as they are. With `committed` (a change of the notes shown at once) the stores tell their
 * listeners after the next frame, which the notes' change has to itself, as a Save's return to
 * the list does.
 */
export function writeMetas<T>(vesk: Vesk, write: (changes: MetaChanges) => Promise<T>, committed?: () => void): Promise<T> {
  return ownWritesOf(vesk).run(write, committed);
}

function ownWritesOf(vesk: Vesk): OwnMetaWrites {
  let writes = ownWrites.get(vesk);
  if (!writes) ownWrites.set(vesk, (writes = new OwnMetaWrites()));
  return writes;
}

/** Whether the instance was opened with the note metas. */
export function hasNoteMetas(vesk: Vesk): boolean {
  try {
    void vesk.noteMetas;
    return true;
  } catch {
    return false;
  }
}

/**
 * Within a write transaction: marks these notes as kept apart by a conflict, until the user
 * opens them. The mark syncs like a pin, so every device shows it and opening clears it everywhere.
 */
export async function markConflicts(vesk: Vesk, notes: ReadonlyArray<Pick<Note, 'id' | 'lastEdited'>>): Promise<void> {
  const now = DateTime.now();
  const stored = await vesk.noteMetas.getAll(notes.map((note) => note.id));
  const marked = notes.map((note, i) => {
    const meta = stored[i] ?? new NoteMeta(note.id, note.lastEdited);
    meta.conflictAt = now;
    meta.changedAt = now;
    return meta;
  });
  await vesk.noteMetas.putAll(marked);
}

/**
 * Within an import's write transaction, once its notes have their ids: stores what the file
 * gave beside their texts. Labels are matched to stored ones by name (regardless of case) and
 * made where there is none; `fileLabels` are made even when no note has them.
 */
export async function storeImportedMeta(
  vesk: Vesk,
  plan: { readonly toStore: readonly Note[]; readonly extras: ReadonlyMap<Note, NoteExtras> },
  fileLabels: readonly string[],
): Promise<void> {
  const wanted = [...fileLabels, ...[...plan.extras.values()].flatMap((extras) => extras.labels)].map(cleanLabelName).filter((name) => name !== '');
  if (plan.extras.size === 0 && wanted.length === 0) return;
  const byKey = new Map((await vesk.labels.where().findAll()).map((label) => [labelKey(label.name), label]));
  const made: Label[] = [];
  for (const name of wanted) {
    if (byKey.has(labelKey(name))) continue;
    const label = new Label(name);
    byKey.set(labelKey(name), label);
    made.push(label);
  }
  await vesk.labels.putAll(made);
  const now = DateTime.now();
  const metas = plan.toStore.flatMap((note) => {
    const extras = plan.extras.get(note);
    if (!extras) return [];
    const ids = extras.labels.map((name) => byKey.get(labelKey(name))?.id).filter((id): id is bigint => id !== undefined);
    return [new NoteMeta(note.id, extras.created, extras.pinned ? now : null, [...new Set(ids)])];
  });
  await vesk.noteMetas.putAll(metas);
}

export class NoteMetaStore extends ChangeNotifier {
  readonly metas = new Map<bigint, NoteMeta>();
  private readonly pinned = new Set<bigint>();
  /** Every label, by name. */
  labels: readonly Label[] = [];
  loaded = false;
  private stopWatching: Array<() => void> = [];
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** Commits of this instance the watches heard, and commits told by this tab's writes, not yet matched. */
  private readonly heard = { metas: 0, labels: 0 };
  private readonly told = { metas: 0, labels: 0 };
  /** How many commits of this tab's were told, ever. */
  private tells = 0;
  /** Whether listeners are to be told after the next frame. */
  private telling = false;

  constructor(private readonly vesk: () => Vesk) {
    super();
  }

  /**
   * Reads every note's pins and labels, and the labels. From the first read on, this tab's
   * writes tell the store what they stored, and commits of these collections that no write
   * here told of (other tabs', sync's, an import's) read them again, for the life of the store.
   */
  async load(): Promise<void> {
    if (this.stopWatching.length === 0) {
      const vesk = this.vesk();
      const writes = ownWritesOf(vesk);
      writes.stores.add(this);
      this.stopWatching = [
        vesk.noteMetas.watch((change) => this.heardCommits('metas', change)),
        vesk.labels.watch((change) => this.heardCommits('labels', change)),
        () => writes.stores.delete(this),
      ];
    }
    await this.read();
  }

  private async read(): Promise<void> {
    const toldBefore = this.tells;
    const [metas, labels] = await Promise.all([this.vesk().noteMetas.where().findAll(), this.vesk().labels.where().findAll()]);
    this.metas.clear();
    this.pinned.clear();
    for (const meta of metas) this.remember(meta);
    this.labels = sortLabels(labels);
    this.loaded = true;
    this.update();
    // A commit told while this read ran may be missing from it.
    if (this.tells !== toldBefore) this.reloadSoon();
  }

  /** Reads them unless a read has landed already: the watches keep them current since. */
  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await (this.reading ?? this.load());
  }

  private reloadSoon(): void {
    if (this.reading !== null) {
      this.readAgain = true;
      return;
    }
    this.reading = this.read()
      .catch(() => undefined)
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.reloadSoon();
        }
      });
  }

  private heardCommits(of: 'metas' | 'labels', change: WatchedChange): void {
    if (change.fromElsewhere) {
      this.reloadSoon();
      return;
    }
    this.heard[of] += change.own;
    if (ownWritesOf(this.vesk()).running === 0) this._settle();
  }

  /** Takes a commit of this tab's as it was stored; tells the listeners at once, or after the next frame. */
  _committed(changes: MetaChanges, afterPaint: boolean): void {
    if (!changes.changesMetas && !changes.changesLabels) return;
    if (changes.changesMetas) this.told.metas++;
    if (changes.changesLabels) this.told.labels++;
    this.tells++;
    for (const meta of changes.metas.values()) this.remember(meta);
    if (changes.changesLabels) {
      const kept = this.labels.filter((label) => !changes.deletedLabels.has(label.id) && !changes.labels.has(label.id));
      this.labels = sortLabels([...kept, ...changes.labels.values()]);
    }
    if (!afterPaint) this.update();
    else if (!this.telling) {
      this.telling = true;
      void afterNextPaint().then(() => {
        this.telling = false;
        this.update();
      });
    }
  }

  /**
   * With no write of this tab's under way, every commit it told of has been told: a commit the
   * watches heard beyond those was made by a writer that did not tell, and is read.
   */
  _settle(): void {
    const { heard, told } = this;
    if (heard.metas > told.metas || heard.labels > told.labels) {
      heard.metas = heard.labels = told.metas = told.labels = 0;
      this.reloadSoon();
      return;
    }
    // A told commit not heard yet stays to be matched with its watch's call.
    told.metas -= heard.metas;
    told.labels -= heard.labels;
    heard.metas = heard.labels = 0;
  }

  private remember(meta: NoteMeta): void {
    this.metas.set(meta.id, meta);
    if (meta.pinnedAt === null) this.pinned.delete(meta.id);
    else this.pinned.add(meta.id);
  }

  isPinned(id: bigint): boolean {
    return this.pinned.has(id);
  }

  /** Whether any note is pinned: without one, the list keeps the store's order. */
  get hasPins(): boolean {
    return this.pinned.size > 0;
  }

  /** Whether the note is marked as kept apart by a conflict and not opened since. */
  hasConflict(id: bigint): boolean {
    return this.metas.get(id)?.conflict ?? false;
  }

  /** The user opened the note: its conflict mark goes, here and, by sync, everywhere. */
  async clearConflict(note: Pick<Note, 'id' | 'lastEdited'>): Promise<void> {
    const vesk = this.vesk();
    await writeMetas(vesk, (changes) =>
      vesk.writeTxn(async () => {
        changes.clear();
        const meta = await vesk.noteMetas.get(note.id);
        if (meta === null || !meta.conflict) return;
        meta.conflictAt = null;
        meta.changedAt = DateTime.now();
        await vesk.noteMetas.put(meta);
        changes.stored([meta]);
      }),
    );
  }

  labelsOf(id: bigint): Label[] {
    const ids = this.metas.get(id)?.labelIds;
    if (!ids || ids.length === 0) return [];
    return this.labels.filter((label) => ids.includes(label.id));
  }

  created(note: Pick<Note, 'id' | 'lastEdited'>): DateTime {
    return createdOf(this.metas.get(note.id), note);
  }

  setPinned(note: Note, pinned: boolean): Promise<void> {
    return this.changeMeta(note, (meta) => (meta.pinnedAt = pinned ? DateTime.now() : null));
  }

  setLabels(note: Pick<Note, 'id' | 'lastEdited'>, labelIds: readonly bigint[]): Promise<void> {
    const known = new Set(this.labels.map((label) => label.id));
    return this.changeMeta(note, (meta) => (meta.labelIds = [...new Set(labelIds)].filter((id) => known.has(id))));
  }

  private async changeMeta(note: Pick<Note, 'id' | 'lastEdited'>, change: (meta: NoteMeta) => void): Promise<void> {
    const vesk = this.vesk();
    await writeMetas(vesk, (changes) =>
      vesk.writeTxn(async () => {
        changes.clear();
        const meta = (await vesk.noteMetas.get(note.id)) ?? new NoteMeta(note.id, note.lastEdited);
        change(meta);
        meta.changedAt = DateTime.now();
        await vesk.noteMetas.put(meta);
        changes.stored([meta]);
      }),
    );
  }

  /** Gives the label of that name, made if there is none yet (names are told apart regardless of case). */
  async labelNamed(name: string): Promise<Label> {
    const clean = checkedName(name);
    const vesk = this.vesk();
    const label = await writeMetas(vesk, (changes) =>
      vesk.writeTxn(async () => {
        changes.clear();
        const all = await vesk.labels.where().findAll();
        const found = all.find((candidate) => labelKey(candidate.name) === labelKey(clean));
        if (found) return found;
        const made = new Label(clean);
        await vesk.labels.put(made);
        changes.storedLabels([made]);
        return made;
      }),
    );
    // Made meanwhile by another tab, and not read yet.
    if (!this.labels.some((known) => known.id === label.id)) {
      this.labels = sortLabels([...this.labels, label]);
      this.update();
    }
    return label;
  }

  async renameLabel(id: bigint, name: string): Promise<void> {
    const clean = checkedName(name);
    const vesk = this.vesk();
    await writeMetas(vesk, (changes) =>
      vesk.writeTxn(async () => {
        changes.clear();
        const all = await vesk.labels.where().findAll();
        if (all.some((other) => other.id !== id && labelKey(other.name) === labelKey(clean))) {
          throw new LabelRefused(`There is a label “${clean}” already.`);
        }
        const label = all.find((candidate) => candidate.id === id);
        if (!label) return;
        label.name = clean;
        await vesk.labels.put(label);
        changes.storedLabels([label]);
        // Other devices know labels by name: the notes that carry it changed.
        const carrying = (await vesk.noteMetas.where().findAll()).filter((meta) => meta.labelIds.includes(id));
        const now = DateTime.now();
        for (const meta of carrying) meta.changedAt = now;
        if (carrying.length === 0) return;
        await vesk.noteMetas.putAll(carrying);
        changes.stored(carrying);
      }),
    );
  }

  /** Deletes the label and takes it off every note that had it. */
  async deleteLabel(id: bigint): Promise<void> {
    const vesk = this.vesk();
    await writeMetas(vesk, (changes) =>
      vesk.writeTxn(async () => {
        changes.clear();
        if (await vesk.labels.delete(id)) changes.deletedLabel(id);
        const carrying = (await vesk.noteMetas.where().findAll()).filter((meta) => meta.labelIds.includes(id));
        const now = DateTime.now();
        for (const meta of carrying) {
          meta.labelIds = meta.labelIds.filter((other) => other !== id);
          meta.changedAt = now;
        }
        if (carrying.length === 0) return;
        await vesk.noteMetas.putAll(carrying);
        changes.stored(carrying);
      }),
    );
    // Gone already by another tab's hand, and not read yet.
    if (this.labels.some((label) => label.id === id)) {
      this.labels = this.labels.filter((label) => label.id !== id);
      this.update();
    }
  }
}

function checkedName(name: string): string {
  const clean = cleanLabelName(name);
  if (clean === '') throw new LabelRefused('A label needs a name.');
  if ([...clean].length > maxLabelLength) throw new LabelRefused(`A label’s name can be at most ${maxLabelLength} characters long.`);
  return clean;
}

function sortLabels(labels: readonly Label[]): Label[] {
  return [...labels].sort((a, b) => byName.compare(a.name, b.name) || (a.id < b.id ? -1 : 1));
}
