// Every value the core stores is a frame: a header with its place among its siblings and a
// checksum, then the payload. The checksum covers the frame's address (what it is and under
// which key it belongs) as well, so a part moved under another key or into another entry
// fails its check like a flipped byte does.
import { createXXHash3, type IHasher } from 'hash-wasm';
import { CoreError } from '../errors';
import { joinBytes } from '../../platform/bytes';

// Its callers in the core take it from here.
export { joinBytes };

export const MAGIC = 0x32505356; // "VSP2"
/** magic, index, count, payload length (u32 each), then the 64-bit checksum. */
export const FRAME_HEADER = 24;

let hasher: IHasher | undefined;
let loading: Promise<void> | undefined;

/** Loads the hash function; every other function here needs it loaded. */
export function loadChecksums(): Promise<void> {
  loading ??= createXXHash3().then((h) => {
    hasher = h;
  });
  return loading;
}

const encoder = new TextEncoder();

function checksum(address: string, frame: Uint8Array): Uint8Array {
  if (!hasher) throw new Error('checksums are not loaded');
  hasher.init();
  hasher.update(encoder.encode(address));
  hasher.update(frame.subarray(0, 16));
  hasher.update(frame.subarray(FRAME_HEADER));
  return hasher.digest('binary');
}

/** A stored part that fails its checks: what it is and what is wrong with it. */
export class DamageError extends CoreError {
  constructor(message: string) {
    super(message, 'damaged');
  }
}

/**
 * Fills in the header of a frame whose payload is already in place after FRAME_HEADER
 * bytes; `index` of `count` is its place among the parts of one stored thing.
 */
export function seal(address: string, frame: ArrayBuffer, index: number, count: number): ArrayBuffer {
  const view = new DataView(frame);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, index, true);
  view.setUint32(8, count, true);
  view.setUint32(12, frame.byteLength - FRAME_HEADER, true);
  new Uint8Array(frame, 16, 8).set(checksum(address, new Uint8Array(frame)));
  return frame;
}

/** A frame around a copy of `payload`, for small things stored in one part. */
export function sealBytes(address: string, payload: Uint8Array): ArrayBuffer {
  const frame = new Uint8Array(FRAME_HEADER + payload.length);
  frame.set(payload, FRAME_HEADER);
  return seal(address, frame.buffer, 0, 1);
}

export interface Opened {
  readonly index: number;
  readonly count: number;
  readonly payload: Uint8Array;
}

/** Checks a stored frame found under `address`; `what` names it in the error. */
export function open(address: string, value: unknown, what: string): Opened {
  if (!(value instanceof ArrayBuffer) || value.byteLength < FRAME_HEADER) throw new DamageError(`${what} is damaged: it is not a stored part.`);
  const view = new DataView(value);
  const frame = new Uint8Array(value);
  if (view.getUint32(0, true) !== MAGIC || view.getUint32(12, true) !== value.byteLength - FRAME_HEADER) {
    throw new DamageError(`${what} is damaged: its header is not valid.`);
  }
  const expected = checksum(address, frame);
  for (let i = 0; i < 8; i++) {
    if (frame[16 + i] !== expected[i]) throw new DamageError(`${what} is damaged: its checksum does not match.`);
  }
  return { index: view.getUint32(4, true), count: view.getUint32(8, true), payload: frame.subarray(FRAME_HEADER) };
}

/** The 8-byte checksum of a sealed frame, by which a manifest pins the parts it lists. */
export function checksumOf(frame: ArrayBuffer): Uint8Array {
  return new Uint8Array(frame, 16, 8);
}

/**
 * Checks the frames of one stored thing, found in key order, and gives their payloads; its
 * parts must be exactly 0..count-1. Returns null for a thing whose first parts are there but
 * whose last are not (a write cut short), when `allowUnfinished`.
 */
export function openPayloads(address: string, values: readonly unknown[], what: string, allowUnfinished = false): Uint8Array[] | null {
  const payloads: Uint8Array[] = [];
  let count = -1;
  values.forEach((value, i) => {
    const part = open(address, value, `${what} (part ${i + 1})`);
    if (count === -1) count = part.count;
    if (part.index !== i || part.count !== count) throw new DamageError(`${what} is damaged: its parts are missing or out of order.`);
    payloads.push(part.payload);
  });
  if (payloads.length !== count) {
    if (allowUnfinished && payloads.length > 0 && payloads.length < count) return null;
    throw new DamageError(`${what} is damaged: ${count < 0 ? 'it is missing' : `${count - payloads.length} of its ${count} parts are missing`}.`);
  }
  return payloads;
}

/** As `openPayloads`, with the payloads joined into one. */
export function openParts(address: string, values: readonly unknown[], what: string, allowUnfinished = false): Uint8Array | null {
  const payloads = openPayloads(address, values, what, allowUnfinished);
  if (payloads === null) return null;
  return payloads.length === 1 ? payloads[0] : joinBytes(payloads);
}

