// Export of every note: one JSON file in the versioned format below, or Markdown files (one
// per note) in a zip. The JSON format is what import reads back exactly.
import { strToU8, zipSync } from 'fflate';
import { maxStringBytes } from '../vesk/native/vesk_writer_impl';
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
}

export interface ExportFile {
  format: typeof exportFormat;
  version: typeof exportVersion;
  exportedAt: string;
  /** From version 2: every label, whether a note has it or not. */
  labels?: string[];
  notes: ExportedNote[];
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
}

/** Why a file cannot be imported; its message is meant for the user. */
export class ImportRefused extends Error {
  override name = 'ImportRefused';
}

export function exportJson(
  notes: readonly Note[],
  exportedAt: Note['lastEdited'],
  extras: (note: Note) => NoteExtras = (note) => ({ created: note.lastEdited, pinned: false, labels: [] }),
  labels: readonly string[] = [],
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
      };
    }),
  };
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
export function parseExport(text: string, fileName: string): { notes: NoteToImport[]; labels: string[] } {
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
    if (version >= 2) {
      const createdTime = created === undefined ? time : typeof created === 'string' ? parseTimeText(created) : null;
      if (createdTime === null) throw damaged('has no valid creation time');
      if (pinned !== undefined && typeof pinned !== 'boolean') throw damaged('has a malformed pinned mark');
      if (names !== undefined && !isLabelList(names)) throw damaged('has a malformed list of labels');
      extras = { created: createdTime, pinned: pinned === true, labels: names ?? [] };
    }
    // A lone surrogate (a JSON escape can hold one) is stored as U+FFFD: read it so, and the
    // note is found as a duplicate when the file comes again.
    return { id: BigInt(id), title: title.toWellFormed(), description: body.toWellFormed(), lastEdited: time, extras };
  });
  return { notes, labels };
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
