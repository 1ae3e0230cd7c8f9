import { SyncNoteSchema } from './sync_note.g';
import { SyncStateSchema } from './sync_state.g';

/** The collections sync keeps beside the notes. */
export const syncSchemas = [SyncNoteSchema, SyncStateSchema] as const;
