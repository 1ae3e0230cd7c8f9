import type { DateTime } from '../platform/date_time';

/** The one id under which the sync state is stored. */
export const syncStateId = 1n;

/** This device's side of sync: who it syncs as, where, and how far it has pulled. */
export class SyncState {
  declare id: bigint;
  /** The signed-in account's email; empty when signed out. */
  declare account: string;
  /** The account whose notes the sync records describe; kept after sign-out. */
  declare owner: string;
  /** The server's cursor after the last page pulled; "0" before the first. */
  declare cursor: string;
  /** This device's id, a UUID chosen once. */
  declare deviceId: string;
  /** When the last sync finished without an error; `nullDate` before the first. */
  declare lastSynced: DateTime;
  /** The sync server's address; empty for the origin that served the app. */
  declare server: string;
}
