import { sha256 } from 'hash-wasm';

/**
 * What this device keeps of a synced note once it is deleted here (by the user, or by a pull):
 * its global id and the revision of the deletion, nothing of its texts. A version the server
 * brings back at or before that revision, or made from a revision before it, is older than the
 * deletion and is not taken. Stored under an id derived from the global id.
 */
export class SyncTombstone {
  declare id: bigint;
  declare globalId: string;
  /** Decimal text of the server revision of the deletion. */
  declare revision: string;
}

const utf8 = new TextEncoder();

/** Where the tombstone of a global id is stored: a hash, so that a server cannot aim one id at another's. */
export async function tombstoneIdOf(globalId: string): Promise<bigint> {
  const hex = await sha256(utf8.encode(`tombstone ${globalId}`));
  return BigInt(`0x${hex.slice(0, 16)}`) & 0x7fff_ffff_ffff_ffffn;
}

export function tombstoneOf(id: bigint, globalId: string, revision: number): SyncTombstone {
  const tombstone = new SyncTombstone();
  tombstone.id = id;
  tombstone.globalId = globalId;
  tombstone.revision = String(revision);
  return tombstone;
}
