// The entry points of watches: a message on the watch's port after each commit that changed its
// collection, this instance's or another tab's, until the watch is stopped.
import { writePointer } from '../../platform/ffi';
import { encodeWatchTally, type VeskCoreBindings } from '../../core_interface/bindings';
import { CoreError, codeOf } from '../errors';
import { HandleTable } from './handles';
import type { CoreTables } from './tables';

export function watchEntries(tables: CoreTables): Pick<VeskCoreBindings, 'vesk_watch_collection' | 'vesk_stop_watching'> {
  const { collections, send } = tables;
  const watches = new HandleTable<() => void>();
  return {
    vesk_watch_collection(collection, port, outWatch, tally = 0) {
      try {
        const owner = collections.get(collection);
        if (!owner) throw new CoreError(`Unknown collection ${collection}.`, 'misuse');
        const stop = owner.instance.onCommitted((changed, own) => {
          if (!changed.has(owner.id)) return;
          send(port, tally === 1 ? encodeWatchTally({ own: own ? 1 : 0, fromElsewhere: !own }) : 0n);
        });
        const handle = watches.add(stop);
        try {
          writePointer(outWatch, handle);
        } catch (error) {
          watches.remove(handle);
          stop();
          throw error;
        }
        return 0n;
      } catch (error) {
        return codeOf(error);
      }
    },

    vesk_stop_watching(watch) {
      watches.remove(watch)?.();
    },
  };
}
