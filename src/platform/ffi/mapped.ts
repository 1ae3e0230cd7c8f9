// Memory mapped into the native address space from outside the heap, as a file is mapped into a
// process's memory: a native library hands out pointers into buffers of its own (the records
// it holds) instead of copying them into the heap. Mapped addresses lie far above the heap and
// below the libraries' handles, and are never handed out twice. A mapping lasts as long as its
// buffer does: a view of it (`bytesAt`) keeps the buffer, and with it the bytes, alive; the
// mapping itself does not, so a buffer nobody holds goes, and its addresses with it. Mapped
// memory is read-only by contract: its owner never changes it once mapped.
/** A native address (as heap.ts names it). */
type Pointer = number;

/** The first mapped address: above any heap address, below the libraries' handles (2^44). */
export const MAPPED_BASE = 2 ** 40;
const MAPPED_END = 2 ** 44;
const ALIGN = 8;

let next = MAPPED_BASE;
const baseOf = new WeakMap<ArrayBuffer, Pointer>();
/** The live mappings by ascending base (bases are handed out ascending, so appending keeps the order). */
const bases: Pointer[] = [];
const buffers: WeakRef<ArrayBuffer>[] = [];
const gone = new FinalizationRegistry<Pointer>((base) => {
  const i = indexAt(base);
  if (i >= 0 && bases[i] === base) {
    bases.splice(i, 1);
    buffers.splice(i, 1);
  }
});

/** The index of the last mapping whose base is at most `pointer`; -1 when none is. */
function indexAt(pointer: Pointer): number {
  let low = 0;
  let high = bases.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (bases[middle] <= pointer) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** The address of `buffer`'s first byte, mapping it if it is not mapped yet. */
export function mapBuffer(buffer: ArrayBuffer): Pointer {
  const known = baseOf.get(buffer);
  if (known !== undefined) return known;
  if (buffer.resizable) throw new RangeError('A resizable buffer cannot be mapped.');
  const base = next;
  const end = base + Math.ceil((buffer.byteLength + 1) / ALIGN) * ALIGN;
  if (end > MAPPED_END) throw new RangeError('Out of mapped address space');
  next = end;
  baseOf.set(buffer, base);
  bases.push(base);
  buffers.push(new WeakRef(buffer));
  gone.register(buffer, base);
  return base;
}

/** Whether `pointer` lies in the mapped range (mapped or not). */
export function isMappedAddress(pointer: Pointer): boolean {
  return pointer >= MAPPED_BASE && pointer < MAPPED_END;
}

/**
 * The mapped buffer that holds `length` bytes at `pointer`, and where they start in it; throws
 * a RangeError when they are not all inside one live mapping.
 */
export function mappedAt(pointer: Pointer, length: number): { buffer: ArrayBuffer; offset: number } {
  const i = indexAt(pointer);
  const buffer = i < 0 ? undefined : buffers[i].deref();
  const offset = pointer - (i < 0 ? 0 : bases[i]);
  if (buffer === undefined || !Number.isInteger(length) || length < 0 || offset + length > buffer.byteLength) {
    throw new RangeError(`Invalid mapped memory range ${pointer} (${length} bytes)`);
  }
  return { buffer, offset };
}
