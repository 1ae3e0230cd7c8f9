// Pins, labels and creation times of the notes, held in memory for the list and changed in
// write transactions of their own. Another tab's change (or this one's, through another
// instance) is heard through watches and read again.
import { DateTime } from '../platform/date_time';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/index';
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
export async function keepCreationTime(vesk: Vesk, id: bigint, lastEdited: DateTime): Promise<void> {
  if ((await vesk.noteMetas.get(id)) === null) await vesk.noteMetas.put(new NoteMeta(id, lastEdited));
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

  constructor(private readonly vesk: () => Vesk) {
    super();
  }

  /**
   * Reads every note's pins and labels, and the labels. From the first read on, commits of
   * these collections (other tabs', sync's) read them again, for the life of the store.
   */
  async load(): Promise<void> {
    if (this.stopWatching.length === 0) {
      const heard = () => this.reloadSoon();
      this.stopWatching = [this.vesk().noteMetas.watch(heard), this.vesk().labels.watch(heard)];
    }
    const [metas, labels] = await Promise.all([this.vesk().noteMetas.where().findAll(), this.vesk().labels.where().findAll()]);
    this.metas.clear();
    this.pinned.clear();
    for (const meta of metas) this.remember(meta);
    this.labels = sortLabels(labels);
    this.loaded = true;
    this.update();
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
    this.reading = this.load()
      .catch(() => undefined)
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.reloadSoon();
        }
      });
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
    const stored = await vesk.writeTxn(async () => {
      const meta = await vesk.noteMetas.get(note.id);
      if (meta === null || !meta.conflict) return null;
      meta.conflictAt = null;
      meta.changedAt = DateTime.now();
      await vesk.noteMetas.put(meta);
      return meta;
    });
    if (stored === null) return;
    this.remember(stored);
    this.update();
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
    const stored = await vesk.writeTxn(async () => {
      const meta = (await vesk.noteMetas.get(note.id)) ?? new NoteMeta(note.id, note.lastEdited);
      change(meta);
      meta.changedAt = DateTime.now();
      await vesk.noteMetas.put(meta);
      return meta;
    });
    this.remember(stored);
    this.update();
  }

  /** Gives the label of that name, made if there is none yet (names are told apart regardless of case). */
  async labelNamed(name: string): Promise<Label> {
    const clean = checkedName(name);
    const vesk = this.vesk();
    const label = await vesk.writeTxn(async () => {
      const all = await vesk.labels.where().findAll();
      const found = all.find((candidate) => labelKey(candidate.name) === labelKey(clean));
      if (found) return found;
      const made = new Label(clean);
      await vesk.labels.put(made);
      return made;
    });
    if (!this.labels.some((known) => known.id === label.id)) this.labels = sortLabels([...this.labels, label]);
    this.update();
    return label;
  }

  async renameLabel(id: bigint, name: string): Promise<void> {
    const clean = checkedName(name);
    const vesk = this.vesk();
    await vesk.writeTxn(async () => {
      const all = await vesk.labels.where().findAll();
      if (all.some((other) => other.id !== id && labelKey(other.name) === labelKey(clean))) {
        throw new LabelRefused(`There is a label “${clean}” already.`);
      }
      const label = all.find((candidate) => candidate.id === id);
      if (!label) return;
      label.name = clean;
      await vesk.labels.put(label);
      // Other devices know labels by name: the notes that carry it changed.
      const carrying = (await vesk.noteMetas.where().findAll()).filter((meta) => meta.labelIds.includes(id));
      const now = DateTime.now();
      for (const meta of carrying) meta.changedAt = now;
      await vesk.noteMetas.putAll(carrying);
    });
    this.labels = sortLabels(this.labels.map((label) => (label.id === id ? new Label(clean, id) : label)));
    this.update();
  }

  /** Deletes the label and takes it off every note that had it. */
  async deleteLabel(id: bigint): Promise<void> {
    const vesk = this.vesk();
    const changed = await vesk.writeTxn(async () => {
      await vesk.labels.delete(id);
      const carrying = (await vesk.noteMetas.where().findAll()).filter((meta) => meta.labelIds.includes(id));
      const now = DateTime.now();
      for (const meta of carrying) {
        meta.labelIds = meta.labelIds.filter((other) => other !== id);
        meta.changedAt = now;
      }
      await vesk.noteMetas.putAll(carrying);
      return carrying;
    });
    for (const meta of changed) this.remember(meta);
    this.labels = this.labels.filter((label) => label.id !== id);
    this.update();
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
