// A collection's id: XXH3-64 (seed 0) of its name's UTF-8 bytes, as a signed 64-bit value.
import { xxhash3 } from 'hash-wasm';

const utf8 = new TextEncoder();

export async function collectionId(name: string): Promise<bigint> {
  const hex = await xxhash3(utf8.encode(name));
  return BigInt.asIntN(64, BigInt(`0x${hex}`));
}
