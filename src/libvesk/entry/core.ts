// The C entry points of the core, one family to a module over the tables they share. Every
// entry point catches what goes wrong and turns it into an error code: posted on the step's
// port for asynchronous calls, returned otherwise.
import { mallocCString, type Pointer } from '../../platform/ffi';
import type { VeskCoreBindings } from '../../core_interface/bindings';
import type { CoreEnvironment } from '../instance/instance';
import { instanceEntries } from './instance_entries';
import { queryEntries } from './query_entries';
import { CoreTables } from './tables';
import { textEntries } from './text_entries';
import { txnEntries } from './txn_entries';
import { watchEntries } from './watch_entries';

export const CORE_VERSION = '3.1.8';

let versionText: Pointer = 0;

export function createVeskCore(env: CoreEnvironment): VeskCoreBindings {
  const tables = new CoreTables();
  return {
    vesk_version() {
      if (versionText === 0) versionText = mallocCString(CORE_VERSION);
      return versionText;
    },

    vesk_connect_plim_api(postCObject) {
      tables.connect(postCObject);
    },

    ...instanceEntries(tables, env),
    ...txnEntries(tables),
    ...queryEntries(tables),
    ...textEntries(tables),
    ...watchEntries(tables),
  };
}
