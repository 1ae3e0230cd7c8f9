// The checks of what callers hand the layer's public operations: each malformed argument is
// refused with a VeskError that names it, before anything is stored or the core is called.
import { VeskError } from './vesk_error';

const minId = -(2n ** 63n);
const maxId = 2n ** 63n - 1n;

/** A short description of `value` for a message: its type, and for plain values the value. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
    case 'number':
      return `the number ${String(value)}`;
    case 'bigint':
      return `${value}n`;
    case 'undefined':
      return 'undefined';
    case 'boolean':
      return `the boolean ${String(value)}`;
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    default:
      return Array.isArray(value) ? 'a list' : 'an object';
  }
}

/** The VeskError for argument `name`, which `rule` says what it must be. */
export function argumentError(name: string, rule: string, cause?: unknown): VeskError {
  const error = new VeskError(`Argument ${name}: ${rule}`, 'misuse');
  if (cause !== undefined) (error as { cause?: unknown }).cause = cause;
  return error;
}

/**
 * `value` as an object id: a bigint in the signed 64-bit range, or a number that is a safe whole
 * number. Text is refused, not read as a number: "7" and 7n are not the same id.
 */
export function toObjectId(value: unknown, name: string): bigint {
  let id: bigint;
  if (typeof value === 'bigint') id = value;
  else if (typeof value === 'number' && Number.isSafeInteger(value)) id = BigInt(value);
  else throw argumentError(name, `an object id must be a bigint (or a safe whole number), not ${describeValue(value)}.`);
  // A native id cell would wrap a larger id silently onto another object's.
  if (id < minId || id > maxId) throw argumentError(name, `Object id ${id} is outside the signed 64-bit range.`);
  return id;
}

/** `value` as a list, refused unless it is an array. */
export function checkList<T>(value: readonly T[], name: string): readonly T[] {
  if (!Array.isArray(value)) throw argumentError(name, `must be a list, not ${describeValue(value)}.`);
  return value;
}

export function checkFunction(value: unknown, name: string): void {
  if (typeof value !== 'function') throw argumentError(name, `must be a function, not ${describeValue(value)}.`);
}
