// Small promise helpers over raw IndexedDB, shared by the raw peer and the floor; the waits are
// the ones the core's tests use on the database they open directly.
import { request } from '../../src/libvesk/testing/raw_database';

export { committed as done, request } from '../../src/libvesk/testing/raw_database';

export function openDatabase(name: string, upgrade: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => upgrade(open.result);
  return request(open);
}
