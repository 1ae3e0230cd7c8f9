/** The one error type of the database layer: every failure it detects or the core reports. */
export class VeskError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VeskError';
  }

  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}
