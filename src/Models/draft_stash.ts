// Where a page puts text it has not stored yet at the moment it goes (reloaded, closed, hidden
// on a phone). A database write needs the page to live on until it commits, which a page that is
// going does not; Web Storage writes at once. The next start moves what it finds into the drafts.
import { DateTime } from '../platform/date_time';
import { Draft } from './draft';

export interface DraftStash {
  /** Keeps `draft` under its page's draft id, replacing what that page kept before. */
  put(draft: Draft): void;
  remove(id: bigint): void;
  /** Removes the draft kept under `id`; false when there was none (another page took it first). */
  take(id: bigint): boolean;
  /** Every draft kept here, by any page. */
  all(): Draft[];
}

const keyPrefix = 'notes-unstored-draft-';

interface StashedDraft {
  noteId: string;
  title: string;
  description: string;
  /** Microseconds since the epoch, as decimal text. */
  savedAt: string;
  baseTitle: string | null;
  baseDescription: string | null;
}

class WebStorageStash implements DraftStash {
  constructor(private readonly storage: Storage) {}

  put(draft: Draft): void {
    const stashed: StashedDraft = {
      noteId: draft.noteId,
      title: draft.title,
      description: draft.description,
      savedAt: draft.savedAt.microsecondsSinceEpoch.toString(),
      baseTitle: draft.baseTitle,
      baseDescription: draft.baseDescription,
    };
    // Full or refused storage leaves only the database's write, as without this stash.
    try {
      this.storage.setItem(keyPrefix + draft.id.toString(), JSON.stringify(stashed));
    } catch {
      /* nothing more can be done while the page goes */
    }
  }

  remove(id: bigint): void {
    try {
      this.storage.removeItem(keyPrefix + id.toString());
    } catch {
      /* a stash left behind is moved, and so removed, at the next start */
    }
  }

  take(id: bigint): boolean {
    try {
      if (this.storage.getItem(keyPrefix + id.toString()) === null) return false;
      this.storage.removeItem(keyPrefix + id.toString());
      return true;
    } catch {
      return false;
    }
  }

  all(): Draft[] {
    const found: Draft[] = [];
    for (const key of this.keys()) {
      const draft = parsed(key.slice(keyPrefix.length), this.storage.getItem(key));
      // What no version of this app wrote is of no use to anyone.
      if (draft === null) this.storage.removeItem(key);
      else found.push(draft);
    }
    return found;
  }

  private keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(keyPrefix)) keys.push(key);
    }
    return keys;
  }
}

function parsed(idText: string, json: string | null): Draft | null {
  if (!/^[0-9]{1,16}$/.test(idText) || json === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const stashed = value as Partial<Record<keyof StashedDraft, unknown>>;
  const text = (field: unknown): field is string => typeof field === 'string';
  const textOrNull = (field: unknown): field is string | null => field === null || text(field);
  if (!text(stashed.noteId) || !text(stashed.title) || !text(stashed.description)) return null;
  if (!text(stashed.savedAt) || !/^-?[0-9]{1,19}$/.test(stashed.savedAt)) return null;
  if (!textOrNull(stashed.baseTitle) || !textOrNull(stashed.baseDescription)) return null;
  let savedAt: DateTime;
  try {
    savedAt = DateTime.fromMicrosecondsSinceEpoch(BigInt(stashed.savedAt));
  } catch {
    return null;
  }
  const base = stashed.baseTitle === null || stashed.baseDescription === null ? null : { title: stashed.baseTitle, description: stashed.baseDescription };
  const draft = new Draft(stashed.noteId, stashed.title, stashed.description, savedAt, base);
  draft.id = BigInt(idText);
  return draft;
}

// Without Web Storage a page that goes keeps only what it had stored.
const noStash: DraftStash = {
  put: () => undefined,
  remove: () => undefined,
  take: () => false,
  all: () => [],
};

/** The stash in `storage`, the page's local storage unless given. */
export function draftStash(storage: Storage | undefined = localStorageIfAllowed()): DraftStash {
  return storage ? new WebStorageStash(storage) : noStash;
}

function localStorageIfAllowed(): Storage | undefined {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage;
  } catch {
    // A browser set to refuse site data throws on the mere access.
    return undefined;
  }
}
