// What the store makes of what it is given, so that the list shows exactly what is stored.
import { toObjectId } from '../vesk/arguments';

/**
 * `text` as the store keeps it: UTF-8 cannot hold a lone surrogate, so the store writes U+FFFD
 * for one. Kept so in the list too, the next edit finds the stored text unchanged.
 */
export function asStored(text: string): string {
  return text.toWellFormed();
}

/** A note's id as the store keys it: a bigint (or a safe whole number); anything else is refused. */
export function noteId(id: unknown): bigint {
  return toObjectId(id, 'id');
}
