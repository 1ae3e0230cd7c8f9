import { sha256 } from 'hash-wasm';
import type { NoteContent } from '../../protocol/sync_wire';

const utf8 = new TextEncoder();

// A name-based UUID (version 8): the same inputs always give the same id.
async function uuidOf(parts: readonly unknown[]): Promise<string> {
  const hex = await sha256(utf8.encode(JSON.stringify(parts)));
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A random UUID, also where `crypto.randomUUID` is missing (pages not served securely). */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The global id of a note this device created. Derived rather than drawn, so that a push
 * retried after the tab was killed names the same note and never makes a second one.
 */
export function globalIdOf(deviceId: string, localId: bigint): Promise<string> {
  return uuidOf(['note', deviceId, localId.toString()]);
}

/** The id of one change: a retry of the same change has the same id, any other change another. */
export function changeIdOf(deviceId: string, id: string, baseRevision: number, deleted: boolean, content: NoteContent): Promise<string> {
  return uuidOf(['change', deviceId, id, baseRevision, deleted, content.title, content.description, content.lastEdited]);
}
