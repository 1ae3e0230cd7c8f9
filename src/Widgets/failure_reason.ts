import { NoteChangedError, NoteMissingError } from '../Models/note_database';
import { isStorageFull } from '../Models/store_failures';

// The storage layer's texts are for developers; these say the same to a user.
const plainReasons: ReadonlyArray<readonly [RegExp, string]> = [
  [/too large to store/i, 'the note is too long to store'],
  [/damaged and cannot be read/i, 'a stored note is damaged and cannot be read'],
];

/** Why a store operation failed, in words for the user, to follow a colon. */
export function failureReason(error: unknown): string {
  if (error instanceof NoteMissingError) return 'the note was deleted elsewhere';
  if (error instanceof NoteChangedError) return 'the note was changed elsewhere meanwhile';
  if (isStorageFull(error)) return 'there is no room left for notes on this device';
  const text = error instanceof Error ? error.message : String(error);
  for (const [pattern, reason] of plainReasons) if (pattern.test(text)) return reason;
  return text.replace(/\.$/, '');
}
