// Opaque handles handed to the layer. They are addresses far above the native heap, never
// reused, and typed: a handle of one kind passed where another is expected is not found.
import type { Pointer } from '../../platform/ffi';

const HANDLE_BASE = 2 ** 44;
let nextHandle = 0;

export class HandleTable<T> {
  private readonly objects = new Map<Pointer, T>();

  add(object: T): Pointer {
    const handle = HANDLE_BASE + ++nextHandle * 16;
    this.objects.set(handle, object);
    return handle;
  }

  get(handle: Pointer): T | undefined {
    return this.objects.get(handle);
  }

  remove(handle: Pointer): T | undefined {
    const object = this.objects.get(handle);
    this.objects.delete(handle);
    return object;
  }

  /** Forgets every object `drop` picks. */
  removeWhere(drop: (object: T) => boolean): void {
    for (const [handle, object] of this.objects) if (drop(object)) this.objects.delete(handle);
  }

  get size(): number {
    return this.objects.size;
  }
}
