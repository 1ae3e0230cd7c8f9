import { NoteChangedError, NoteMissingError } from '../Models/note_database';
import { storeErrorKind, type StoreErrorKind } from '../Models/store_failures';

// The storage layer's texts are for developers; these say the same to a user.
const plainReasons: Partial<Record<StoreErrorKind, string>> = {
  full: 'there is no room left for notes on this device',
  tooLarge: 'the note is too long to store',
  damaged: 'a stored note is damaged and cannot be read',
};

/** Why a store operation failed, in words for the user, to follow a colon. */
export function failureReason(error: unknown): string {
  if (error instanceof NoteMissingError) return 'the note was deleted elsewhere';
  if (error instanceof NoteChangedError) return 'the note was changed elsewhere meanwhile';
  const plain = plainReasons[storeErrorKind(error)];
  if (plain !== undefined) return plain;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\.$/, '');
}
