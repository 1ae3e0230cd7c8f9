// The entry points of error codes and the texts handed out for them: each text is a fresh copy
// in native memory, freed only by `vesk_free_string` and only once.
import { free, mallocCString } from '../../platform/ffi';
import type { VeskCoreBindings } from '../../core_interface/bindings';
import { errorKinds } from '../../core_interface/error_kinds';
import { errorKind, errorText } from '../errors';
import type { CoreTables } from './tables';

export function textEntries(tables: CoreTables): Pick<VeskCoreBindings, 'vesk_get_error' | 'vesk_get_error_kind' | 'vesk_free_string'> {
  const { texts } = tables;
  return {
    vesk_get_error(code) {
      const text = errorText(code);
      if (text === undefined) return 0;
      const pointer = mallocCString(text);
      texts.add(pointer);
      return pointer;
    },

    vesk_get_error_kind(code) {
      return errorKinds.indexOf(errorKind(code) ?? 'unknown');
    },

    vesk_free_string(text) {
      if (texts.delete(text)) free(text);
    },
  };
}
