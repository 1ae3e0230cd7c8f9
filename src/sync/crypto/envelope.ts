// Sealed notes and metas: AES-256-GCM under the data key, with a fresh nonce per seal and the
// user, the note and a header (format version, then the base revision or the change time) bound
// in as associated data, so that a server cannot read, alter, swap between notes or users, or
// relabel a sealed copy without the opening failing.
import type { NoteContent } from '../../../protocol/sync_wire';
import { concat, fromBase64url, randomBytes, readUint64, toBase64url, uint64, utf8 } from './bytes';

const formatVersion = 0x01;
/**
 * One format byte and the eight bytes of the number.
 */
const headerBytes = 9;
const nonceBytes = 12;
/**
 * Web Crypto appends the tag to the ciphertext, 16 bytes by default, so it is counted for the
 * minimum length but never split off.
 */
const tagBytes = 16;

/** A sealed copy that does not open: altered, made for another note or user, malformed or replayed. */
export class SealBroken extends Error {
  override name = 'SealBroken';
  constructor(
    message: string,
    readonly noteId: string,
  ) {
    super(message);
  }
}

export interface SealedMeta {
  created: number;
  pinned: boolean;
  labels: string[];
  conflict?: boolean;
}

/**
 * The two openings treat the number differently: openNote reports the base revision found in the
 * seal, while openMeta must be told the change time and refuses a seal that carries another.
 */
export interface NoteSealer {
  sealNote(noteId: string, baseRevision: number, content: NoteContent): Promise<string>;
  openNote(noteId: string, sealed: string): Promise<{ content: NoteContent; baseRevision: number }>;
  sealMeta(noteId: string, changedAt: number, meta: SealedMeta): Promise<string>;
  openMeta(noteId: string, changedAt: number, sealed: string): Promise<SealedMeta>;
}

/**
 * Without fatal, invalid bytes would turn into U+FFFD and pass as changed text; with it, decode
 * throws and open reports the copy as unreadable.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Zero is allowed. Above 2^53 - 1 neighbouring integers are no longer distinct as numbers, so such
 * a time could come back changed.
 */
const isTime = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/**
 * Unknown keys are refused, not ignored, so a field added to sealed notes must be added here too,
 * and readers without it will reject those notes.
 */
function noteShape(value: unknown): NoteContent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { title, description, lastEdited, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length || typeof title !== 'string' || typeof description !== 'string' || !isTime(lastEdited)) return null;
  return { title, description, lastEdited };
}

function metaShape(value: unknown): SealedMeta | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { created, pinned, labels, conflict, ...rest } = value as Record<string, unknown>;
  if (
    Object.keys(rest).length ||
    !isTime(created) ||
    typeof pinned !== 'boolean' ||
    !Array.isArray(labels) ||
    !labels.every((l) => typeof l === 'string') ||
    (conflict !== undefined && typeof conflict !== 'boolean')
  ) {
    return null;
  }
  // An absent mark stays absent, so a meta sealed without one opens without the key.
  return conflict === undefined ? { created, pinned, labels } : { created, pinned, labels, conflict };
}

export function noteSealer(dataKey: CryptoKey, userId: string): NoteSealer {
  // Sealing and opening must build identical bytes here, or decrypt fails. The kind keeps a note's
  // seal from opening as a meta, and the zero after each part marks where it ends: user "a" with
  // note "bc" differs from user "ab" with note "c".
  const aad = (kind: string, noteId: string, header: Uint8Array) =>
    concat(utf8(kind), [0], utf8(userId), [0], utf8(noteId), [0], header);

  async function seal(kind: string, noteId: string, number: number, body: unknown): Promise<string> {
    const header = concat([formatVersion], uint64(number));
    // AES-GCM loses its protection if a nonce repeats under one key, so it is drawn per call and
    // never derived from the content or revision.
    const iv = randomBytes(nonceBytes);
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(kind, noteId, header) },
      dataKey,
      utf8(JSON.stringify(body)),
    );
    return toBase64url(concat(header, iv, new Uint8Array(sealed)));
  }

  async function open(kind: string, noteId: string, sealed: string): Promise<{ number: number; body: unknown }> {
    const broken = (why: string) => new SealBroken(`The sealed copy of note ${noteId} ${why}`, noteId);
    const bytes = typeof sealed === 'string' ? fromBase64url(sealed) : null;
    // 9 + 12 + 16 = 37 bytes is a seal with an empty body; anything shorter could not be cut into
    // its parts.
    if (!bytes || bytes.length < headerBytes + nonceBytes + tagBytes) throw broken('is malformed');
    if (bytes[0] !== formatVersion) throw broken(`has an unknown format (${bytes[0]})`);
    // Not yet authenticated at this point. It is returned only after decrypt succeeds, which
    // proves the header it came from.
    const number = readUint64(bytes, 1);
    if (number === null) throw broken('is malformed');
    const header = bytes.subarray(0, headerBytes);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(headerBytes, headerBytes + nonceBytes), additionalData: aad(kind, noteId, header) },
        dataKey,
        bytes.subarray(headerBytes + nonceBytes),
      );
    } catch {
      // A wrong key, note, user or kind and altered bytes all fail the same tag check, so the
      // message cannot say which it was.
      throw broken('was altered or does not belong to this note');
    }
    try {
      return { number, body: JSON.parse(decoder.decode(plain)) };
    } catch {
      throw broken('holds no readable content');
    }
  }

  return {
    // The fields are picked by name: a caller's object may carry extra properties, and noteShape
    // would refuse the note on opening if they were sealed along.
    sealNote: (noteId, baseRevision, content) =>
      seal('notes note v1', noteId, baseRevision, {
        title: content.title,
        description: content.description,
        lastEdited: content.lastEdited,
      }),
    async openNote(noteId, sealed) {
      const { number, body } = await open('notes note v1', noteId, sealed);
      const content = noteShape(body);
      if (!content) throw new SealBroken(`The sealed copy of note ${noteId} holds no note`, noteId);
      return { content, baseRevision: number };
    },
    sealMeta: (noteId, changedAt, meta) =>
      seal('notes meta v1', noteId, changedAt, {
        created: meta.created,
        pinned: meta.pinned,
        labels: meta.labels,
        ...(meta.conflict === undefined ? {} : { conflict: meta.conflict }),
      }),
    async openMeta(noteId, changedAt, sealed) {
      const { number, body } = await open('notes meta v1', noteId, sealed);
      // Catches an authentic meta presented with a time other than its own, which decryption
      // cannot notice because the header travels inside the seal.
      if (number !== changedAt) throw new SealBroken(`The sealed meta of note ${noteId} was sealed for another change time`, noteId);
      const meta = metaShape(body);
      if (!meta) throw new SealBroken(`The sealed meta of note ${noteId} holds no meta`, noteId);
      return meta;
    },
  };
}
