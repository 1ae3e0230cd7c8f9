// Import: files read into notes for a preview, then what is new stored in one go. A Notes
// export gives its notes; a .txt or .md file gives one note. Any file that cannot be read
// refuses the whole import.
import { DateTime } from '../platform/date_time';
import { Note, autoIncrementId } from './note';
import { fitsInStore, ImportRefused, parseExport, type DeletedToImport, type NoteExtras, type NoteToImport } from './notes_export';
import { trimWhiteSpace } from './white_space';

export interface ImportFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Milliseconds since the epoch, as the file system reports it. */
  readonly lastModified: number;
}

export interface ImportPreview {
  readonly notes: readonly NoteToImport[];
  readonly fileNames: readonly string[];
  /** How many of the notes came without a title and are given `untitledTitle`. */
  readonly untitled: number;
  /** The labels the exports listed, whether a note has them or not. */
  readonly labels?: readonly string[];
  /** The notes the exports had in "Recently deleted". */
  readonly deleted?: readonly DeletedToImport[];
}

/** The title a note without one is imported with: the app keeps no note without a title. */
export const untitledTitle = 'Untitled';

const MAX_FILE_BYTES = 64 * 1024 * 1024;

/** Refuses a file too large to import; checked before its bytes are read. */
export function checkImportSize(name: string, bytes: number): void {
  if (bytes > MAX_FILE_BYTES) throw new ImportRefused(`"${name}" is too large to import (over 64 MiB).`);
}

function text(file: ImportFile): string {
  checkImportSize(file.name, file.bytes.byteLength);
  try {
    // A byte order mark at the very start marks the encoding; it is not part of the text.
    return new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
  } catch {
    throw new ImportRefused(`"${file.name}" is damaged or not text: it is not valid UTF-8.`);
  }
}

function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot <= 0 ? name : name.slice(0, dot)).trim();
}

/** A text file as one note: a Markdown file's leading "# " heading is its title, else the file name. */
function textNote(file: ImportFile, content: string, markdown: boolean): NoteToImport {
  let title = stem(file.name);
  let description = content;
  const heading = markdown ? /^# ([^\r\n]*)(?:\r?\n|$)(?:\r?\n)?/.exec(content) : null;
  if (heading && heading[1].trim() !== '') {
    title = heading[1];
    description = content.slice(heading[0].length);
  }
  // The Markdown export ends every file with one line break of its own.
  if (markdown && description.endsWith('\n')) description = description.slice(0, description.endsWith('\r\n') ? -2 : -1);
  if (title === '') title = untitledTitle;
  if (!fitsInStore(title) || !fitsInStore(description)) throw new ImportRefused(`"${file.name}" is too long to store as a note.`);
  const lastEdited = DateTime.fromMillisecondsSinceEpoch(Number.isFinite(file.lastModified) ? Math.trunc(file.lastModified) : Date.now());
  return { id: null, title, description, lastEdited };
}

/** Reads every file; the first that cannot be read refuses them all. */
export function readImportFiles(files: readonly ImportFile[]): ImportPreview {
  if (files.length === 0) throw new ImportRefused('No file was chosen.');
  const notes: NoteToImport[] = [];
  const labels: string[] = [];
  const deleted: DeletedToImport[] = [];
  for (const file of files) {
    switch (extension(file.name)) {
      case 'json': {
        const parsed = parseExport(text(file), file.name);
        notes.push(...parsed.notes);
        labels.push(...parsed.labels);
        deleted.push(...parsed.deleted);
        break;
      }
      case 'txt':
        notes.push(textNote(file, text(file), false));
        break;
      case 'md':
      case 'markdown':
        notes.push(textNote(file, text(file), true));
        break;
      default:
        throw new ImportRefused(`"${file.name}" cannot be imported: choose a Notes export (.json) or text files (.txt, .md).`);
    }
  }
  // An export may hold a note with no title (made elsewhere, or by hand): as it is, it could
  // not be updated, since a saved note needs a title.
  let untitled = 0;
  const titled = notes.map((note) => {
    if (trimWhiteSpace(note.title) !== '') return note;
    untitled++;
    return { ...note, title: untitledTitle };
  });
  const binned = deleted.map((note) => (trimWhiteSpace(note.title) === '' ? { ...note, title: untitledTitle } : note));
  return { notes: titled, fileNames: files.map((file) => file.name), untitled, labels, deleted: binned };
}

// The same instant is the same edit time: the store hands every time back as a local one.
const sameNoteKey = (title: string, description: string, lastEdited: DateTime) =>
  JSON.stringify([title, description, lastEdited.microsecondsSinceEpoch.toString()]);

export interface ImportPlan {
  /** New notes to put: ids kept where free, else fresh ones. */
  readonly toStore: Note[];
  /** Notes that are already stored exactly (title, body, edit time), or twice in the import. */
  readonly duplicates: number;
  /** What the file gave of the notes to put beside their texts, where it gave it. */
  readonly extras: ReadonlyMap<Note, NoteExtras>;
  /** The note of the file each note to put comes from. */
  readonly sources: ReadonlyMap<Note, NoteToImport>;
}

// Ids that counting from 1 can reach: a note kept under a larger one (from a hand-made or
// hostile file) would leave the store without new ids to give.
const LARGEST_KEPT_ID = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Decides what of `incoming` to store beside `stored`. An incoming id is kept only from
 * `firstFreeId` on (below it are ids that stored or deleted notes had), up to the largest
 * id that counting reaches.
 */
export function planImport(stored: readonly Note[], incoming: readonly NoteToImport[], firstFreeId = 1n): ImportPlan {
  const known = new Set(stored.map((n) => sameNoteKey(n.title, n.description, n.lastEdited)));
  const usedIds = new Set(stored.map((n) => n.id));
  const keepingIds: Note[] = [];
  const freshIds: Note[] = [];
  const extras = new Map<Note, NoteExtras>();
  const sources = new Map<Note, NoteToImport>();
  let duplicates = 0;
  for (const candidate of incoming) {
    const key = sameNoteKey(candidate.title, candidate.description, candidate.lastEdited);
    if (known.has(key)) {
      duplicates++;
      continue;
    }
    known.add(key);
    const note = new Note();
    // An id already taken by another note gets a fresh one: nothing stored is overwritten.
    const { id } = candidate;
    note.id = id !== null && id >= firstFreeId && id <= LARGEST_KEPT_ID && !usedIds.has(id) ? id : autoIncrementId;
    note.title = candidate.title;
    note.description = candidate.description;
    note.lastEdited = candidate.lastEdited;
    if (candidate.extras) extras.set(note, candidate.extras);
    sources.set(note, candidate);
    if (note.id === autoIncrementId) {
      freshIds.push(note);
    } else {
      usedIds.add(note.id);
      keepingIds.push(note);
    }
  }
  // Fresh ids count on from the largest id stored, so they come after every kept one.
  return { toStore: [...keepingIds, ...freshIds], duplicates, extras, sources };
}
