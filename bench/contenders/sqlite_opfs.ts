// The page's side of the SQLite peer: every call is one message to its worker and one back.
import type { Contender, Store } from '../harness/types';
import type { SqliteReply, SqliteRequest } from './sqlite_protocol';

export const contender: Contender = {
  name: 'SQLite-OPFS',
  async open(): Promise<Store> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    // Calls sent and not yet answered, by message id, so replies may come in any order.
    const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
    let nextId = 1;
    worker.onmessage = (event: MessageEvent<SqliteReply>) => {
      const { id, result, error } = event.data;
      // Relies on the worker answering each id exactly once.
      const w = waiting.get(id)!;
      waiting.delete(id);
      if (error !== undefined) w.reject(new Error(error));
      else w.resolve(result);
    };
    const call = <T>(op: SqliteRequest['op'], arg?: unknown) =>
      new Promise<T>((resolve, reject) => {
        const id = nextId++;
        // The entry stays until its reply settles the promise.
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ id, op, arg } satisfies SqliteRequest);
      });
    // The other operations use the connection this sets up, so no store is handed out before it
    // succeeds; a failure rejects open().
    await call('open');
    return {
      bulkPut: (notes) => call('bulkPut', notes),
      findAllSorted: () => call('findAllSorted'),
      ids: () => call('ids'),
      get: (id) => call('get', Number(id)),
      putOne: (note) => call('putOne', note),
      clear: () => call('clear'),
      outsideBytes: () => call('outsideBytes'),
      async close() {
        // Terminating at once could cut off the worker before it has finalized its statements and
        // closed the database.
        await call('close');
        worker.terminate();
      },
    };
  },
};
