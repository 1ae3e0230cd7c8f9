// Earlier versions of each note, kept on the device: the newest `keptVersions`, none older
// than `versionDays`. A note's history record lists its versions, so that neither a save nor a
// look at one note's versions reads the versions of every note.
import type { DateTime } from '../platform/date_time';
import type { Vesk } from '../vesk/vesk';
import type { Note } from './note';
import type { KeptVersion } from './notes_export';
import { NoteHistory, NoteVersion } from './note_version';
import './note_version.g';

export const keptVersions = 50;
export const versionDays = 30;
const keepMicros = BigInt(versionDays) * 24n * 60n * 60n * 1_000_000n;

interface Entry {
  id: bigint;
  savedAt: bigint;
}

function entriesOf(history: NoteHistory | null): Entry[] {
  if (history === null || history.entries === '') return [];
  return history.entries.split(',').map((entry) => {
    const [id, savedAt] = entry.split(':');
    return { id: BigInt(id), savedAt: BigInt(savedAt) };
  });
}

const expired = (entry: Entry, now: DateTime) => now.microsecondsSinceEpoch - entry.savedAt >= keepMicros;

/** Inside a write: `previous`, the note as stored before a change, becomes one of its versions. */
export async function keepVersion(vesk: Vesk, previous: Note, now: DateTime): Promise<void> {
  const history = await vesk.noteHistories.get(previous.id);
  const version = new NoteVersion(previous.id, previous.title, previous.description, previous.lastEdited);
  const id = await vesk.noteVersions.put(version);
  const entries = [...entriesOf(history), { id, savedAt: previous.lastEdited.microsecondsSinceEpoch }];
  const dropped = entries.filter((entry, index) => expired(entry, now) || index < entries.length - keptVersions);
  const kept = entries.filter((entry) => !dropped.includes(entry));
  if (dropped.length > 0) await vesk.noteVersions.deleteAll(dropped.map((entry) => entry.id));
  await vesk.noteHistories.put(new NoteHistory(previous.id, kept.map((entry) => `${entry.id}:${entry.savedAt}`).join(',')));
}

/** The note's kept versions at `now`, newest first. */
export async function versionsOf(vesk: Vesk, noteId: bigint, now: DateTime): Promise<NoteVersion[]> {
  const entries = entriesOf(await vesk.noteHistories.get(noteId)).filter((entry) => !expired(entry, now));
  const versions = await vesk.noteVersions.getAll(entries.map((entry) => entry.id));
  return versions.filter((version): version is NoteVersion => version !== null).reverse();
}

/** Inside a write: `versions` (newest first) become the versions of `noteId`, which has none yet. */
export async function importVersions(vesk: Vesk, noteId: bigint, versions: readonly KeptVersion[], now: DateTime): Promise<void> {
  const kept = versions.filter((version) => !expired({ id: 0n, savedAt: version.savedAt.microsecondsSinceEpoch }, now)).slice(0, keptVersions).reverse();
  if (kept.length === 0) return;
  const records = kept.map((version) => new NoteVersion(noteId, version.title, version.description, version.savedAt));
  const ids = await vesk.noteVersions.putAll(records);
  const entries = records.map((version, i) => `${ids[i]}:${version.savedAt.microsecondsSinceEpoch}`);
  await vesk.noteHistories.put(new NoteHistory(noteId, entries.join(',')));
}

/** The kept versions of every note at `now`, newest first, by note id: what an export carries. */
export async function allVersions(vesk: Vesk, now: DateTime): Promise<Map<bigint, NoteVersion[]>> {
  const histories = await vesk.noteHistories.where().findAll();
  const kept = histories.map((history) => entriesOf(history).filter((entry) => !expired(entry, now)));
  const versions = await vesk.noteVersions.getAll(kept.flat().map((entry) => entry.id));
  const byNote = new Map<bigint, NoteVersion[]>();
  let at = 0;
  histories.forEach((history, i) => {
    const found = versions.slice(at, (at += kept[i].length)).filter((version): version is NoteVersion => version !== null);
    if (found.length > 0) byNote.set(history.id, found.reverse());
  });
  return byNote;
}

/** Inside a write: the notes' versions go for good. */
export async function forgetVersions(vesk: Vesk, noteIds: readonly bigint[]): Promise<void> {
  const histories = await vesk.noteHistories.getAll(noteIds);
  const ids = histories.flatMap((history) => entriesOf(history).map((entry) => entry.id));
  if (ids.length > 0) await vesk.noteVersions.deleteAll(ids);
  await vesk.noteHistories.deleteAll(noteIds);
}
