// A date-time with microsecond precision, marked as UTC or local time. It is held as whole
// milliseconds plus a microsecond part, so every instant the platform's Date can hold is exact.

const MAX_MS = 8.64e15;
let clockAnchor = Date.now() - performance.now();

export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch (floor). */
    private readonly ms: number,
    /** Microseconds past `ms`, 0 to 999. */
    private readonly us: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicrosecondsSinceEpoch(micros: bigint | number, { isUtc = false } = {}): DateTime {
    let ms: number;
    let us: number;
    if (typeof micros === 'number') {
      if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid microseconds ${micros}`);
      ms = Math.floor(micros / 1000);
      us = micros - ms * 1000;
    } else {
      const msBig = micros / 1000n - (micros % 1000n < 0n ? 1n : 0n);
      ms = Number(msBig);
      us = Number(micros - msBig * 1000n);
    }
    return DateTime.checked(ms, us, isUtc);
  }

  private static checked(ms: number, us: number, isUtc: boolean): DateTime {
    if (!(Math.abs(ms) < MAX_MS || (Math.abs(ms) === MAX_MS && us === 0))) {
      throw new RangeError(`Date-time out of range: ${ms} ms and ${us} µs since the epoch`);
    }
    return new DateTime(ms, us, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, { isUtc = false } = {}): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(ms * 1000, { isUtc });
  }

  /** The current local time, with the microseconds the platform's clock offers. */
  static now(): DateTime {
    // The fine clock gives the microseconds, the wall clock the time: the fine one stops while a
    // phone sleeps and drifts, so it is re-anchored whenever the two part by a millisecond or more.
    const wall = Date.now();
    let ms = clockAnchor + performance.now();
    if (Math.abs(ms - wall) >= 1) {
      clockAnchor = wall - performance.now();
      ms = wall;
    }
    return DateTime.fromMicrosecondsSinceEpoch(Math.floor(ms * 1000));
  }

  /** A local time from calendar fields. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999.
    const date = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    date.setFullYear(year);
    return DateTime.checked(date.getTime(), microsecond, false);
  }

  /** A UTC time from calendar fields. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
    date.setUTCFullYear(year);
    return DateTime.checked(date.getTime(), microsecond, true);
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.ms) * 1000n + BigInt(this.us);
  }

  get millisecondsSinceEpoch(): number {
    return this.ms;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.ms, this.us, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.ms, this.us, false) : this;
  }

  /** Orders by instant, whatever the marks. */
  compareTo(other: DateTime): number {
    return this.ms - other.ms || this.us - other.us;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant and same mark. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  private get date(): Date {
    return new Date(this.ms);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  get microsecond(): number {
    return this.us;
  }

  /** "2024-03-05 09:07:03.042117": the microseconds only when not 0, "Z" only for UTC. */
  toString(): string {
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    const year = this.year < 0 ? `-${pad(-this.year, 4)}` : pad(this.year, 4);
    const micro = this.us === 0 ? '' : pad(this.us, 3);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)} ` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }
}
