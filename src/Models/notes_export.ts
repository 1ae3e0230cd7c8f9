// Export of every note: one JSON file in the versioned format below, or Markdown files (one
// per note) in a zip. The JSON format is what import reads back exactly.
import { strToU8, zipSync } from 'fflate';
import { maxStringBytes } from '../vesk/vesk_writer';
import type { Note } from './note';
import { parseTimeText, toTimeText } from './time_text';

export const exportFormat = 'notes-export';
export const exportVersion = 2;

/** One note of an export file; ids are decimal text, as JSON numbers cannot hold 64 bits. */
export interface ExportedNote {
  id: string;
  title: string;
  body: string;
  /** ISO 8601 with six fraction digits; "Z" for a UTC time, else the local offset. */
  lastEdited: string;
  /** From version 2: when the note was created, as `lastEdited`. */
  created?: string;
  /** From version 2: whether it is pinned to the top of the list. */
  pinned?: boolean;
  /** From version 2: the names of its labels. */
  labels?: string[];
  /** From version 2: its earlier versions kept on the device, newest first. */
  versions?: ExportedVersion[];
}

/** An earlier version of a note, as "Versions" lists it. */
export interface ExportedVersion {
  title: string;
  body: string;
  /** When it was saved, as `lastEdited`. */
  saved: string;
}

/** A note in "Recently deleted", with when it was deleted. */
export interface ExportedDeletedNote {
  id: string;
  title: string;
  body: string;
  lastEdited: string;
  deletedAt: string;
  versions?: ExportedVersion[];
}

export interface ExportFile {
  format: typeof exportFormat;
  version: typeof exportVersion;
  exportedAt: string;
  /** From version 2: every label, whether a note has it or not. */
  labels?: string[];
  notes: ExportedNote[];
  /** From version 2: the notes in "Recently deleted". */
  deleted?: ExportedDeletedNote[];
}

/** What a note has beside its texts, as exported. */
export interface NoteExtras {
  created: Note['lastEdited'];
  pinned: boolean;
  labels: readonly string[];
}

/** A note read from a file, not stored yet; `id` is null where the file had none. */
export interface NoteToImport {
  id: bigint | null;
  title: string;
  description: string;
  lastEdited: Note['lastEdited'];
  /** Absent for notes of files that did not carry them (text files, version 1 exports). */
  extras?: NoteExtras;
  /** Its earlier versions, newest first, where the file gave them. */
  versions?: readonly KeptVersion[];
}

export interface KeptVersion {
  title: string;
  description: string;
  savedAt: Note['lastEdited'];
}

/** A note of "Recently deleted", as exported and imported. */
export interface DeletedToExport {
  id: bigint;
  title: string;
  description: string;
  lastEdited: Note['lastEdited'];
  deletedAt: Note['lastEdited'];
  versions: readonly KeptVersion[];
}

export type DeletedToImport = Omit<DeletedToExport, 'id'>;

/** What an export carries of the notes' history: their versions and the bin. */
export interface HistoryToExport {
  versionsOf(id: bigint): readonly KeptVersion[];
  deleted: readonly DeletedToExport[];
}

// Left out when there are none: a file without versions or a bin reads as before they were kept.
const exportedVersions = (versions: readonly KeptVersion[]): { versions?: ExportedVersion[] } =>
  versions.length === 0 ? {} : { versions: versions.map((version) => ({ title: version.title, body: version.description, saved: toTimeText(version.savedAt) })) };

/** Why a file cannot be imported; its message is meant for the user. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

export function exportJson(
  notes: readonly Note[],
  exportedAt: Note['lastEdited'],
  extras: (note: Note) => NoteExtras = (note) => ({ created: note.lastEdited, pinned: false, labels: [] }),
  labels: readonly string[] = [],
  history: HistoryToExport = { versionsOf: () => [], deleted: [] },
): string {
  const file: ExportFile = {
    format: exportFormat,
    version: exportVersion,
    exportedAt: toTimeText(exportedAt),
    labels: [...labels],
    notes: notes.map((note) => {
      const { created, pinned, labels: names } = extras(note);
      return {
        id: note.id.toString(),
        title: note.title,
        body: note.description,
        lastEdited: toTimeText(note.lastEdited),
        created: toTimeText(created),
        pinned,
        labels: [...names],
        ...exportedVersions(history.versionsOf(note.id)),
      };
    }),
  };
  if (history.deleted.length > 0) {
    file.deleted = history.deleted.map((note) => ({
      id: note.id.toString(),
      title: note.title,
      body: note.description,
      lastEdited: toTimeText(note.lastEdited),
      deletedAt: toTimeText(note.deletedAt),
      ...exportedVersions(note.versions),
    }));
  }
  return `${JSON.stringify(file, null, 2)}\n`;
}

const MAX_ID = 2n ** 63n - 1n;

/** The notes of an export file's text; refuses a damaged or foreign one as a whole. */
export function parseExportJson(text: string, fileName: string): NoteToImport[] {
  return parseExport(text, fileName).notes;
}

const isLabelList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name) => typeof name === 'string' && name.trim() !== '' && [...name].length <= 100);

/** The notes and labels of an export file's text; refuses a damaged or foreign one as a whole. */
export function parseExport(text: string, fileName: string): { notes: NoteToImport[]; labels: string[]; deleted: DeletedToImport[] } {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    throw new ImportRefused(`"${fileName}" is damaged: it is not complete JSON.`);
  }
  if (!isRecord(file) || file.format !== exportFormat) throw new ImportRefused(`"${fileName}" is not a Notes export.`);
  if (typeof file.version !== 'number' || !Number.isInteger(file.version) || file.version < 1) {
    throw new ImportRefused(`"${fileName}" is damaged: its format version is missing or wrong.`);
  }
  if (file.version > exportVersion) {
    throw new ImportRefused(`"${fileName}" comes from a newer version of Notes (format ${file.version}); update the app to import it.`);
  }
  if (!Array.isArray(file.notes)) throw new ImportRefused(`"${fileName}" is damaged: it has no list of notes.`);
  const version = file.version;
  if (version >= 2 && file.labels !== undefined && !isLabelList(file.labels)) throw new ImportRefused(`"${fileName}" is damaged: its list of labels is malformed.`);
  const labels = version >= 2 && isLabelList(file.labels) ? file.labels : [];
  const notes = file.notes.map((entry: unknown, i) => {
    const damaged = (what: string) => new ImportRefused(`"${fileName}" is damaged: note ${i + 1} ${what}.`);
    if (!isRecord(entry)) throw damaged('is not a note');
    const { id, title, body, lastEdited, created, pinned, labels: names } = entry;
    if (typeof id !== 'string' || !/^[1-9]\d{0,18}$/.test(id) || BigInt(id) > MAX_ID) throw damaged('has no valid id');
    if (typeof title !== 'string') throw damaged('has no title');
    if (typeof body !== 'string') throw damaged('has no body');
    if (!fitsInStore(title)) throw damaged('has a title too long to store');
    if (!fitsInStore(body)) throw damaged('has a body too long to store');
    const time = typeof lastEdited === 'string' ? parseTimeText(lastEdited) : null;
    if (time === null) throw damaged('has no valid last-edited time');
    let extras: NoteExtras | undefined;
    let versions: KeptVersion[] | undefined;
    if (version >= 2) {
      versions = parseVersions(entry.versions, damaged);
      const createdTime = created === undefined ? time : typeof created === 'string' ? parseTimeText(created) : null;
      if (createdTime === null) throw damaged('has no valid creation time');
      if (pinned !== undefined && typeof pinned !== 'boolean') throw damaged('has a malformed pinned mark');
      if (names !== undefined && !isLabelList(names)) throw damaged('has a malformed list of labels');
      extras = { created: createdTime, pinned: pinned === true, labels: names ?? [] };
    }
    // A lone surrogate (a JSON escape can hold one) is stored as U+FFFD: read it so, and the
    // note is found as a duplicate when the file comes again.
    return { id: BigInt(id), title: title.toWellFormed(), description: body.toWellFormed(), lastEdited: time, extras, versions };
  });
  if (version >= 2 && file.deleted !== undefined && !Array.isArray(file.deleted)) throw new ImportRefused(`"${fileName}" is damaged: its list of deleted notes is malformed.`);
  const deleted = version >= 2 && Array.isArray(file.deleted) ? file.deleted.map((entry: unknown, i) => parseDeleted(entry, (what) => new ImportRefused(`"${fileName}" is damaged: deleted note ${i + 1} ${what}.`))) : [];
  return { notes, labels, deleted };
}

type Damaged = (what: string) => ImportRefused;

function parseVersions(value: unknown, damaged: Damaged): KeptVersion[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw damaged('has a malformed list of versions');
  return value.map((version: unknown, i) => {
    if (!isRecord(version)) throw damaged(`has a malformed version ${i + 1}`);
    const { title, body, saved } = version;
    const savedAt = typeof saved === 'string' ? parseTimeText(saved) : null;
    if (typeof title !== 'string' || typeof body !== 'string' || savedAt === null) throw damaged(`has a malformed version ${i + 1}`);
    if (!fitsInStore(title) || !fitsInStore(body)) throw damaged(`has a version ${i + 1} too long to store`);
    return { title: title.toWellFormed(), description: body.toWellFormed(), savedAt };
  });
}

function parseDeleted(entry: unknown, damaged: Damaged): DeletedToImport {
  if (!isRecord(entry)) throw damaged('is not a note');
  const { title, body, lastEdited, deletedAt } = entry;
  if (typeof title !== 'string') throw damaged('has no title');
  if (typeof body !== 'string') throw damaged('has no body');
  if (!fitsInStore(title) || !fitsInStore(body)) throw damaged('has a text too long to store');
  const edited = typeof lastEdited === 'string' ? parseTimeText(lastEdited) : null;
  if (edited === null) throw damaged('has no valid last-edited time');
  const deleted = typeof deletedAt === 'string' ? parseTimeText(deletedAt) : null;
  if (deleted === null) throw damaged('has no valid deletion time');
  return { title: title.toWellFormed(), description: body.toWellFormed(), lastEdited: edited, deletedAt: deleted, versions: parseVersions(entry.versions, damaged) };
}

/** Whether the store can hold `text`: the record format gives a text at most that many UTF-8 bytes. */
export function fitsInStore(text: string): boolean {
  return text.length * 3 <= maxStringBytes || new TextEncoder().encode(text).length <= maxStringBytes;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Markdown text of one note: its title as the heading, then its body. */
export function noteMarkdown(note: Pick<Note, 'title' | 'description'>): string {
  const heading = note.title.replace(/[\r\n\u2028\u2029]+/g, ' ');
  return `# ${heading}\n\n${note.description}\n`;
}

// Characters that file systems refuse or treat specially, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAMES = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;

// Names Windows keeps for devices, with any extension.
const RESERVED_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)(\.|$)/i;
// File systems hold 255 bytes a name; the rest is left for " (2)" and ".md".
const MAX_BASE_BYTES = 200;

function baseName(title: string): string {
  const cleaned = title.replace(UNSAFE_IN_NAMES, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '');
  let short = '';
  let bytes = 0;
  for (const char of [...cleaned].slice(0, 80)) {
    bytes += new TextEncoder().encode(char).length;
    if (bytes > MAX_BASE_BYTES) break;
    short += char;
  }
  short = short.trim();
  if (short === '') return 'Untitled';
  return RESERVED_NAMES.test(short) ? `_${short}` : short;
}

// Names that a file system may count as one: any case, either Unicode normal form.
const sameName = (name: string) => name.normalize('NFC').toLowerCase();

/** A zip with one Markdown file per note, named after its title, dated by its last edit. */
export function markdownZip(notes: readonly Note[]): Uint8Array {
  const files: Record<string, [Uint8Array, { mtime: Date }]> = {};
  const taken = new Set<string>();
  for (const note of notes) {
    const base = baseName(note.title);
    let name = `${base}.md`;
    for (let n = 2; taken.has(sameName(name)); n++) name = `${base} (${n}).md`;
    taken.add(sameName(name));
    // Zip times start in 1980; older notes keep the earliest it can say.
    const ms = Math.max(Number(note.lastEdited.microsecondsSinceEpoch / 1000n), Date.UTC(1980, 0, 2));
    files[name] = [strToU8(noteMarkdown(note)), { mtime: new Date(ms) }];
  }
  return zipSync(files, { level: 6 });
}
