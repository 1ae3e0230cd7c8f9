import { NoteChangedError, NoteMissingError } from '../Models/note_database';

// The storage layer's texts are for developers; these say the same to a user.
const plainReasons: ReadonlyArray<readonly [RegExp, string]> = [
  [/Database full|QuotaExceeded|storage for this app is full/i, 'there is no room left for notes on this device'],
  [/too large to store/i, 'the note is too long to store'],
  [/damaged and cannot be read/i, 'a stored note is damaged and cannot be read'],
];

/** Why a store operation failed, in words for the user, to follow a colon. */
export function failureReason(error: unknown): string {
  if (error instanceof NoteMissingError) return 'the note was deleted elsewhere';
  if (error instanceof NoteChangedError) return 'the note was changed elsewhere meanwhile';
  const text = error instanceof Error ? error.message : String(error);
  for (const [pattern, reason] of plainReasons) if (pattern.test(text)) return reason;
  return text.replace(/\.$/, '');
}
