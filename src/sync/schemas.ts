import { SyncNoteSchema } from './sync_note.g';
import { SyncStateSchema } from './sync_state.g';
import { SyncTombstoneSchema } from './sync_tombstone.g';

/** The collections sync keeps beside the notes. */
export const syncSchemas = [SyncNoteSchema, SyncStateSchema, SyncTombstoneSchema] as const;
