// The database layer's entry: Vesk with its native side loaded, so that Vesk.open works.
import { openVesk } from './native/open';
import { _setVeskOpener } from './vesk';

_setVeskOpener(openVesk);

export { Vesk, defaultInstanceName } from './vesk';
