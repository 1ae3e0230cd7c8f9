// The order of the notes list: the one chosen in Settings, kept across restarts, with pinned
// notes on top in every order.
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Note } from './note';
import type { NoteMetaStore } from './note_meta_store';

export const sortOrders = ['newestEdited', 'oldestEdited', 'titleAZ', 'newestCreated'] as const;
export type SortOrder = (typeof sortOrders)[number];

export const sortOrderNames: Readonly<Record<SortOrder, string>> = {
  newestEdited: 'Newest edited',
  oldestEdited: 'Oldest edited',
  titleAZ: 'Title A–Z',
  newestCreated: 'Newest created',
};

const storageKey = 'notes.sortOrder';

/** The chosen order, kept in the page's local storage. */
export class SortChoice extends ChangeNotifier {
  order: SortOrder;

  constructor(private readonly storage: Storage | null = safeLocalStorage()) {
    super();
    const stored = readStored(storage);
    this.order = sortOrders.includes(stored as SortOrder) ? (stored as SortOrder) : 'newestEdited';
  }

  choose(order: SortOrder): void {
    if (order === this.order) return;
    this.order = order;
    try {
      this.storage?.setItem(storageKey, order);
    } catch {
      // A full or refused storage keeps the choice for this visit only.
    }
    this.update();
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readStored(storage: Storage | null): string | null {
  try {
    return storage?.getItem(storageKey) ?? null;
  } catch {
    return null;
  }
}

/**
 * A title folded for sorting: case, accents and compatibility forms dropped, kept per note
 * object (a reload reads notes anew, an own change replaces its note). Plain comparison of
 * folded keys sorts 100,000 titles in a fraction of the time a collator's comparison takes.
 */
const titleKeys = new WeakMap<Note, string>();
function titleKey(note: Note): string {
  let key = titleKeys.get(note);
  if (key === undefined) {
    key = note.title.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase().trim();
    titleKeys.set(note, key);
  }
  return key;
}

/** Newest edit first; among equal times, in id order (as the store lists them). */
const newestEdited = (a: Note, b: Note) => b.lastEdited.compareTo(a.lastEdited) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * `notes` (newest edited first, as the store keeps them) in `order`, pinned notes first and
 * newest edited first among themselves; with `labelId`, only the notes carrying that label.
 * Gives `notes` itself when nothing would change.
 */
export function arrangeNotes(notes: readonly Note[], meta: NoteMetaStore | null, order: SortOrder, labelId: bigint | null = null): readonly Note[] {
  if (meta === null) return order === 'newestEdited' ? notes : arrangeNotes(notes, emptyMeta, order);
  // The common case costs nothing per note: no pin, no filter, the store's own order.
  if (order === 'newestEdited' && labelId === null && !meta.hasPins) return notes;
  const shown = labelId === null ? notes : notes.filter((note) => meta.metas.get(note.id)?.labelIds.includes(labelId));
  const pinned = shown.filter((note) => meta.isPinned(note.id));
  if (pinned.length === 0 && order === 'newestEdited') return shown;
  const rest = pinned.length === 0 ? [...shown] : shown.filter((note) => !meta.isPinned(note.id));
  switch (order) {
    case 'newestEdited':
      break;
    case 'oldestEdited':
      // The store's order backwards.
      rest.reverse();
      break;
    case 'titleAZ': {
      const keyed = rest.map((note, place) => ({ note, key: titleKey(note), place }));
      keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.place - b.place));
      keyed.forEach(({ note }, i) => (rest[i] = note));
      break;
    }
    case 'newestCreated':
      rest.sort((a, b) => meta.created(b).compareTo(meta.created(a)) || (a.id > b.id ? -1 : a.id < b.id ? 1 : 0));
      break;
  }
  return [...pinned.sort(newestEdited), ...rest];
}

const emptyMeta = {
  metas: new Map(),
  hasPins: false,
  isPinned: () => false,
  created: (note: Note) => note.lastEdited,
} as unknown as NoteMetaStore;
