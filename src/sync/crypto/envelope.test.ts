/*
 * Checks that what noteSealer seals comes back exactly, and that a seal with a changed byte, note,
 * user, key or change time is refused. Several tests seal through the sealer under a new random
 * key, then alter the bytes or the arguments before opening. Two other routes do not rely on the
 * sealer's own writing: fixed strings that pin the byte layout, and handSeal, which encrypts
 * bodies the sealer would not produce. Both of those need a key whose bytes are known, hence
 * importKey beside newDataKey.
 */
import { describe, expect, it } from 'vitest';
import type { NoteContent } from '../../../protocol/sync_wire';
import { fromBase64url, toBase64url } from './bytes';
import { newDataKey } from './data_key';
import { noteSealer, SealBroken, type NoteSealer, type SealedMeta } from './envelope';

const importKey = (bytes: Uint8Array<ArrayBuffer>) => crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
/** A seal made by hand in the agreed layout, for contents the sealer itself would never write. */
async function handSeal(keyBytes: Uint8Array<ArrayBuffer>, kind: string, noteId: string, number: number, plaintext: string) {
  // Built without the constants of envelope.ts, so a layout change there makes these seals fail to
  // open instead of changing both sides together.
  const header = new Uint8Array(9);
  header[0] = 1;
  // DataView writes big-endian unless told otherwise, so number 1 sets only header[8] and leaves
  // bytes 1 to 7 at zero.
  new DataView(header.buffer).setBigUint64(1, BigInt(number));
  const text = new TextEncoder();
  // The order and the zero bytes must match aad in noteSealer exactly, or the tag check fails
  // before the body is looked at. The user is fixed, so only a sealer made for user-1 opens these.
  const aad = new Uint8Array([...text.encode(`${kind}\u0000user-1\u0000${noteId}\u0000`), ...header]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad }, await importKey(keyBytes), text.encode(plaintext));
  return toBase64url(new Uint8Array([...header, ...iv, ...new Uint8Array(sealed)]));
}
const sealerFor = async (userId: string) => noteSealer(await newDataKey(), userId);

/**
 * A lone surrogate has no UTF-8 form and would become U+FFFD if encoded directly. JSON.stringify
 * writes it as an ASCII escape first, so it survives the encoding and JSON.parse restores it.
 */
const strings: [string, string][] = [
  ['empty', ''],
  ['U+0000', 'before\u0000after\u0000'],
  ['a lone high surrogate', 'x\ud800y'],
  ['a lone low surrogate at the end', 'tail\udfff'],
  ['emoji and joiners', '🥚👩‍👩‍👧‍👦🏳️‍🌈'],
  ['right-to-left with overrides', 'שלום עולם \u202eabc\u202c مرحبا'],
  ['controls and quotes', '\t\r\n\u0001\u001f"\\\u2028\u2029'],
  ['astral and combining', '𝄞 e\u0301 \ufeff\u200b'],
];

/**
 * The default content is 46 bytes of JSON, so its seal is 9 + 12 + 46 + 16 = 83 bytes.
 */
async function sealed(sealer: NoteSealer, noteId = 'note-1', base = 3, content: NoteContent = { title: 'T', description: 'D', lastEdited: 1 }) {
  return sealer.sealNote(noteId, base, content);
}

function flipBit(text: string, byte: number, bit: number): string {
  const bytes = fromBase64url(text)!;
  bytes[byte] ^= 1 << bit;
  return toBase64url(bytes);
}

describe('sealed notes', () => {
  it.each(strings)('give back %s exactly, in title and text', async (_, text) => {
    const sealer = await sealerFor('user-1');
    const content = { title: text, description: `${text}\n${text}`, lastEdited: 1_700_000_000_123_456 };
    const seal = await sealer.sealNote('note-1', 41, content);
    expect(await sealer.openNote('note-1', seal)).toEqual({ content, baseRevision: 41 });
  });

  it('use a fresh nonce for every seal of the same content', async () => {
    const sealer = await sealerFor('user-1');
    const seals = await Promise.all([1, 2, 3].map(() => sealed(sealer)));
    // Base64url turns 3 bytes into 4 characters: the 9 header bytes fill characters 0 to 11 and
    // the 12 nonce bytes fill 12 to 27, so this slice is the nonce alone.
    expect(new Set(seals.map((s) => s.slice(12, 28))).size).toBe(3);
  });

  it('open a known sealed copy made elsewhere (the format cannot drift)', async () => {
    // Data key of 32 bytes 0x42, nonce of 12 bytes 0x09, made with Node's own AES-GCM.
    const sealer = noteSealer(await importKey(new Uint8Array(32).fill(0x42)), 'user-1');
    // Must not be regenerated to suit a code change: if this string stops opening, so do copies
    // already sealed in the same layout.
    const known =
      'AQAAAAAAAAAFCQkJCQkJCQkJCQkJRuvdAyX1ImvFpSPluUnVJQFJIMU_ykpiYHmcMfL1y6BZvQ2EmMmRj0fnFRpIid-jdaLx-M4TpIUSOvoLKeU2zZe9TMxtNK-qlaLf_XDI9qj9Sh0ryBATC7ASd0bFhhlD4p7CMF49HUPPNSs';
    expect(await sealer.openNote('note-1', known)).toEqual({
      content: { title: 'Shopping', description: 'eggs\u0000 🥚 שלום', lastEdited: 1_700_000_000_000_000 },
      baseRevision: 5,
    });
    const knownMeta =
      'AQAGCiQYHkB7CQkJCQkJCQkJCQkJRuvKGDT4MyybpUq84AmVfF8eMtktnh8hMzvFbaTszaAV4kvDxdqQplf7B0YZy0pQoxrrdEWzVyDsz0sL0laNNTNjK_UoYqmh2f6CoyOM5KK5CFh-hRYPAUiXsMNrj1Cuql-7Lmg';
    // The change time has to be the one in the seal's header, since openMeta compares the two
    // after decrypting.
    expect(await sealer.openMeta('note-1', 1_700_000_000_000_123, knownMeta)).toEqual({
      created: 1_600_000_000_000_000,
      pinned: true,
      labels: ['work', 'בית'],
      conflict: true,
    });
  });

  it('refuse one flipped bit anywhere in the seal', async () => {
    const sealer = await sealerFor('user-1');
    const seal = await sealed(sealer);
    const length = fromBase64url(seal)!.length;
    // The byte's place decides which check refuses it: byte 0 fails the format comparison, while a
    // changed nonce, ciphertext or tag fails in decrypt. Byte 8 turns base 3 into 2 with bit 0, a
    // valid number that is caught only because the header is associated data.
    for (let byte = 0; byte < length; byte++) {
      for (const bit of [0, 7]) {
        await expect(sealer.openNote('note-1', flipBit(seal, byte, bit)), `byte ${byte} bit ${bit}`).rejects.toBeInstanceOf(SealBroken);
      }
    }
  });

  it('refuse a seal moved to another note, another user or another data key', async () => {
    const key = await newDataKey();
    const sealer = noteSealer(key, 'user-1');
    const seal = await sealed(sealer, 'note-1');
    // Each row changes one thing and keeps the rest, so a refusal can be put down to that one
    // binding. The second row puts one more zero byte before the header, which makes the
    // associated data differ.
    const moves: [string, NoteSealer, string][] = [
      ['another note', sealer, 'note-2'],
      ['a note id that extends this one', sealer, 'note-1\u0000'],
      ['another user', noteSealer(key, 'user-2'), 'note-1'],
      ['another data key', await sealerFor('user-1'), 'note-1'],
    ];
    for (const [what, other, noteId] of moves) {
      const opening = other.openNote(noteId, seal);
      await expect(opening, what).rejects.toBeInstanceOf(SealBroken);
      // The error carries the id the caller asked for, not the one the copy was sealed under,
      // which the seal does not reveal.
      await expect(other.openNote(noteId, seal), what).rejects.toMatchObject({ noteId });
    }
    // Nor does a note's seal open as its meta.
    await expect(sealer.openMeta('note-1', 3, seal)).rejects.toBeInstanceOf(SealBroken);
  });

  it('refuse a changed header: another base revision or format', async () => {
    const sealer = await sealerFor('user-1');
    const seal = await sealed(sealer, 'note-1', 3);
    const bytes = fromBase64url(seal)!;
    // Byte 8 is the lowest byte of the big-endian number, so setting it to 9 or 0 turns base 3
    // into base 9 or 0.
    const changes: [string, (b: Uint8Array) => void][] = [
      ['a later base', (b) => (b[8] = 9)],
      ['an earlier base', (b) => (b[8] = 0)],
      ['a base beyond the safe integers', (b) => b.fill(0xff, 1, 9)],
      ['format 2', (b) => (b[0] = 2)],
      ['format 0', (b) => (b[0] = 0)],
    ];
    for (const [what, change] of changes) {
      // slice copies, so each change starts from the intact seal; a subarray would pile the
      // changes up.
      const changed = bytes.slice();
      change(changed);
      await expect(sealer.openNote('note-1', toBase64url(changed)), what).rejects.toBeInstanceOf(SealBroken);
    }
  });

  // The short one decodes to 9 bytes, under the minimum of 37. The padded one stands for exactly
  // 37 bytes, so its length alone would not get it refused.
  it.each([
    ['empty', ''],
    ['shorter than a header, nonce and tag', 'AQAAAAAAAAAD'],
    ['not base64url', '!!!!'],
    ['padded', 'AQAAAAAAAAADCQkJCQkJCQkJCQkJRuvdAyX1ImvFpSPluUnVJQ=='],
    ['not a string', 42 as unknown as string],
  ])('refuse a seal that is %s', async (_, seal) => {
    const sealer = await sealerFor('user-1');
    await expect(sealer.openNote('note-1', seal)).rejects.toBeInstanceOf(SealBroken);
  });

  it('refuse well-sealed content that is not a note', async () => {
    const keyBytes = crypto.getRandomValues(new Uint8Array(32));
    const sealer = noteSealer(await importKey(keyBytes), 'user-1');
    // Opening a valid hand-made seal first shows that key, layout and associated data agree, so
    // the refusals below come from the body.
    const good = await handSeal(keyBytes, 'notes note v1', 'note-1', 1, '{"title":"T","description":"D","lastEdited":1}');
    expect((await sealer.openNote('note-1', good)).content).toEqual({ title: 'T', description: 'D', lastEdited: 1 });
    // These decrypt and parse as JSON, then fail noteShape in turn: a missing field, a wrong type,
    // a negative time, an extra key, an array and null.
    const bodies = [
      '{"title":"T","description":"D"}',
      '{"title":1,"description":"D","lastEdited":1}',
      '{"title":"T","description":"D","lastEdited":-1}',
      '{"title":"T","description":"D","lastEdited":1,"extra":true}',
      '["T","D",1]',
      'null',
    ];
    for (const body of bodies) {
      await expect(sealer.openNote('note-1', await handSeal(keyBytes, 'notes note v1', 'note-1', 1, body)), body).rejects.toThrow(/holds no note/);
    }
    // Neither body parses. TextEncoder replaces the lone surrogate with U+FFFD, so its bytes are
    // valid UTF-8 and it is JSON.parse that refuses them.
    for (const body of ['{"title":"T"', '\ud800']) {
      await expect(sealer.openNote('note-1', await handSeal(keyBytes, 'notes note v1', 'note-1', 1, body)), body).rejects.toThrow(/no readable content/);
    }
    const metas = [
      '{"created":1,"pinned":"yes","labels":[]}',
      '{"created":1,"pinned":true,"labels":[1]}',
      '{"created":1,"pinned":true,"labels":[],"conflict":"no"}',
      '{"created":1,"pinned":true}',
    ];
    for (const body of metas) {
      // Both numbers are 5, so the change time check passes and metaShape is what refuses.
      await expect(sealer.openMeta('note-1', 5, await handSeal(keyBytes, 'notes meta v1', 'note-1', 5, body)), body).rejects.toThrow(/holds no meta/);
    }
  });

  it('refuse revisions that cannot be sealed', async () => {
    const sealer = await sealerFor('user-1');
    // The number is encoded while seal builds the header, before anything is encrypted. As seal is
    // async, the RangeError arrives as a rejection and not as a direct throw.
    for (const base of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, NaN]) {
      await expect(sealed(sealer, 'note-1', base)).rejects.toBeInstanceOf(RangeError);
    }
  });
});

describe('sealed metas', () => {
  const meta: SealedMeta = { created: 1_600_000_000_000_000, pinned: true, labels: ['work', '🏷️ בית', '\u0000'] };

  it('give back every field, with or without the conflict mark', async () => {
    const sealer = await sealerFor('user-1');
    // An explicit false must come back as false, not be dropped like an absent mark.
    for (const m of [meta, { ...meta, conflict: true }, { ...meta, conflict: false }, { created: 0, pinned: false, labels: [] }]) {
      expect(await sealer.openMeta('note-1', 77, await sealer.sealMeta('note-1', 77, m))).toEqual(m);
    }
  });

  it('refuse another change time, another note, a flipped bit or a note seal', async () => {
    const sealer = await sealerFor('user-1');
    const seal = await sealer.sealMeta('note-1', 77, meta);
    // This seal decrypts, because the header bound into it is its own; only the later comparison
    // of 77 with 78 refuses it, hence the message of its own.
    await expect(sealer.openMeta('note-1', 78, seal)).rejects.toThrow(/another change time/);
    await expect(sealer.openMeta('note-2', 77, seal)).rejects.toBeInstanceOf(SealBroken);
    // Ciphertext starts at byte 21, so byte 30 lies inside the encrypted body.
    await expect(sealer.openMeta('note-1', 77, flipBit(seal, 30, 3))).rejects.toBeInstanceOf(SealBroken);
    await expect(sealer.openNote('note-1', seal)).rejects.toBeInstanceOf(SealBroken);
  });
});
