/*
 * A note as read back, perhaps with its key, and the shared sort order.
 */
import type { NoteData } from '../data';

export interface StoredNote extends NoteData {
  id?: number;
}

/**
 * Negative when `a` is newer, which puts the larger `lastEdited` first.
 */
export const newestFirst = (a: { lastEdited: number }, b: { lastEdited: number }) => b.lastEdited - a.lastEdited;
