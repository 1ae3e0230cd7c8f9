// Export and import as the settings screen runs them: every stored note into one file, and
// chosen files into a preview, then into the store.
import { DateTime } from '../platform/date_time';
import { find } from '../platform/state/registry';
import { NoteDatabase } from './note_database';
import { exportJson, markdownZip, type HistoryToExport, type NoteExtras } from './notes_export';
import { allVersions } from './note_versions';
import type { Note } from './note';
import type { NoteMeta } from './note_meta';
import './note_meta.g';
import { checkImportSize, planImport, readImportFiles, type ImportFile, type ImportPreview } from './notes_import';
import { sortNewestFirst } from './newest_first';

export { ImportRefused } from './notes_export';

export interface ExportedFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

async function allNotesNewestFirst(store: NoteDatabase) {
  return sortNewestFirst(await store.storedNotes());
}

/**
 * The first ten characters of the time's text, used to put the date into the names of the export
 * files.
 */
const day = (time: DateTime) => time.toString().slice(0, 10);

/**
 * The two formats part early: Markdown returns before metas, labels, versions or deleted notes are
 * read, so `markdownZip` gets the notes alone. The one `now` serves the version lookup, the JSON
 * and the file name, so they agree even when the reads run past midnight.
 */
export async function exportNotes(format: 'json' | 'markdown', store: NoteDatabase = find(NoteDatabase)): Promise<ExportedFile> {
  const notes = await allNotesNewestFirst(store);
  const now = DateTime.now();
  if (format === 'markdown') return { name: `notes-${day(now)}.zip`, type: 'application/zip', bytes: markdownZip(notes) };
  const [metas, labels] = await Promise.all([NoteDatabase.vesk.noteMetas.where().findAll(), NoteDatabase.vesk.labels.where().findAll()]);
  const metaOf = new Map<bigint, NoteMeta>(metas.map((meta) => [meta.id, meta]));
  const nameOf = new Map(labels.map((label) => [label.id, label.name]));
  const extras = (note: Note): NoteExtras => {
    const meta = metaOf.get(note.id);
    // An id whose label is no longer stored is dropped: `labelIds` of 3 and 9, with only 3 stored,
    // gives one name.
    const names = (meta?.labelIds ?? []).map((id) => nameOf.get(id)).filter((name): name is string => name !== undefined);
    // A note without a meta counts as created at its last edit, unpinned and without labels.
    return { created: meta?.created ?? note.lastEdited, pinned: (meta?.pinnedAt ?? null) !== null, labels: names };
  };
  const [versions, deleted] = await Promise.all([allVersions(NoteDatabase.vesk, now), store.recentlyDeleted()]);
  const history: HistoryToExport = {
    // A note with no kept versions gets an empty list, not undefined.
    versionsOf: (id) => versions.get(id) ?? [],
    deleted: deleted.map((note) => ({ ...note, id: note.id, versions: versions.get(note.id) ?? [] })),
  };
  // Every stored label goes in, also one no note carries. The plain sort compares code units, so
  // "Zoo" comes before "apple".
  const json = exportJson(notes, now, extras, labels.map((label) => label.name).sort(), history);
  return { name: `notes-${day(now)}.json`, type: 'application/json', bytes: new TextEncoder().encode(json) };
}

export interface ImportOffer extends ImportPreview {
  /** How many of the notes are new to this device, as things stand now. */
  readonly newCount: number;
}

/** Reads the chosen files; refuses them all (with ImportRefused) when any cannot be read. */
export async function previewImport(files: readonly File[], store?: NoteDatabase): Promise<ImportOffer> {
  // All sizes are checked before any file's bytes are loaded, so a throw here leaves every file
  // unread.
  for (const file of files) checkImportSize(file.name, file.size);
  const read: ImportFile[] = await Promise.all(
    files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), lastModified: file.lastModified })),
  );
  const preview = readImportFiles(read);
  // The plan serves only for the count, taken against the notes stored at this moment; nothing is
  // written.
  const { toStore } = planImport(await (store ?? find(NoteDatabase)).storedNotes(), preview.notes);
  return { ...preview, newCount: toStore.length };
}
