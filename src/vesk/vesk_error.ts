import type { ErrorKind } from '../core_interface/error_kinds';

/** What kind of failure a `VeskError` is, for callers that act on it; the message says the rest. */
export type VeskErrorKind = ErrorKind;

/** The one error type of the database layer: every failure it detects or the core reports. */
export class VeskError extends Error {
  declare readonly kind: VeskErrorKind;

  constructor(message: string, kind: VeskErrorKind = 'unknown') {
    super(message);
    this.name = 'VeskError';
    // Not enumerable: an error compares, prints and serialises by its message as before kinds were added.
    Object.defineProperty(this, 'kind', { value: kind });
  }

  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}
