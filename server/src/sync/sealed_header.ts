// What the server can check of a sealed note or meta without its key: the clear header devices
// bind into the seal, `0x01` and a number (the change's base revision, or the meta's change
// time). One whose header is not its change's would never open on another device, so it is
// refused before it is stored.

/** Header (9 bytes), nonce (12) and tag (16): the least a seal of even an empty text holds. */
const minSealedBytes = 9 + 12 + 16;
const minSealedLength = Math.ceil((minSealedBytes * 4) / 3);
const formatVersion = 0x01;

/** Why a seal's header does not fit a change carrying `number`, or null when it does. */
export function headerProblem(sealed: string, number: number, what: 'note' | 'meta'): string | null {
  // The first 12 characters are exactly the 9 header bytes.
  const header = Buffer.from(sealed.slice(0, 12), 'base64url');
  if (sealed.length < minSealedLength || header[0] !== formatVersion) return `The sealed ${what} is not in a form this server knows.`;
  if (number < 0 || header.readBigUInt64BE(1) !== BigInt(number)) {
    return what === 'note' ? 'The sealed note does not carry the base revision of its change.' : 'The sealed meta does not carry its change time.';
  }
  return null;
}
