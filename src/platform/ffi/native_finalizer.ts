import { functionAt, type NativeFunction } from './dynamic_library';
import type { Pointer } from './heap';

/** Calls a native `void f(void*)` with a token when the object it is attached to is collected. */
export class NativeFinalizer {
  private readonly registry: FinalizationRegistry<Pointer>;

  constructor(readonly callback: Pointer) {
    const fn = functionAt<NativeFunction>(callback);
    this.registry = new FinalizationRegistry((token) => fn(token));
  }

  attach(value: object, token: Pointer, detach?: object): void {
    this.registry.register(value, token, detach);
  }

  detach(detach: object): void {
    this.registry.unregister(detach);
  }
}
