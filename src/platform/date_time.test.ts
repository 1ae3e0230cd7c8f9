/*
 * Checks `DateTime` as a value (text, conversion, range, ordering) and then `DateTime.now` with
 * both platform clocks mocked. The recurring concern is the split into whole milliseconds and a
 * microsecond part from 0 to 999, which has to stay exact before the epoch and at the limits.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from './date_time';

describe('DateTime', () => {
  // The rows cover a microsecond part of 0, which is left out, one of 1, which is padded to 001,
  // the UTC mark, and year 5, which must not turn into 1905.
  it.each([
    [DateTime.local(2024, 3, 5, 9, 7, 3, 42, 117), '2024-03-05 09:07:03.042117'],
    [DateTime.local(2024, 3, 5, 9, 7, 3, 42, 0), '2024-03-05 09:07:03.042'],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999, 1), '2024-12-31 23:59:59.999001'],
    [DateTime.utc(1999, 1, 2, 3, 4, 5, 6, 7), '1999-01-02 03:04:05.006007Z'],
    [DateTime.utc(5, 1, 1), '0005-01-01 00:00:00.000Z'],
  ])('shows %s as %s', (value, text) => {
    expect(value.toString()).toBe(text);
  });

  it('converts between UTC and local time without moving the instant', () => {
    const utc = DateTime.utc(2024, 6, 1, 12, 0, 0, 0, 250);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch).toBe(utc.microsecondsSinceEpoch);
    expect(local.compareTo(utc)).toBe(0);
    // `compareTo` looks at the instant alone, while `equals` also wants the same UTC mark.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it('is exact to the microsecond across the whole range, before the epoch too', () => {
    // Negative values must round down, not towards zero: -1001 becomes -2 ms plus 999 µs. The last
    // two are the exact limits, allowed only with a microsecond part of 0.
    for (const micros of [0n, -1n, -1001n, 1_700_000_000_123_456n, 8_640_000_000_000_000_000n, -8_640_000_000_000_000_000n]) {
      expect(DateTime.fromMicrosecondsSinceEpoch(micros).microsecondsSinceEpoch).toBe(micros);
    }
    expect(DateTime.fromMicrosecondsSinceEpoch(-1n).toUtc().toString()).toBe('1969-12-31 23:59:59.999999Z');
  });

  it('refuses instants outside what a date can hold', () => {
    // One microsecond past the limit: the milliseconds equal the maximum, but the part is 1, so it
    // is refused.
    expect(() => DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_001n)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(-9223372036854775807n)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(0.5)).toThrow(RangeError);
  });

  it('orders by instant', () => {
    const a = DateTime.fromMicrosecondsSinceEpoch(10n);
    const b = DateTime.fromMicrosecondsSinceEpoch(11n, { isUtc: true });
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(DateTime.now().isAfter(DateTime.local(2020))).toBe(true);
  });
});

describe('DateTime.now', () => {
  it('follows the wall clock even when the fine clock has stopped or drifted', () => {
    // The anchor was taken from the real clocks at import, so the first call finds a large gap and
    // re-anchors to the mocked wall time.
    const fine = vi.spyOn(performance, 'now').mockReturnValue(1000.25);
    const wall = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const first = DateTime.now();
      expect(Math.abs(first.millisecondsSinceEpoch - 1_700_000_000_000)).toBeLessThan(1);
      // Hours pass on the wall clock while the fine clock stood still (a sleeping phone).
      wall.mockReturnValue(1_700_010_800_000);
      // The three-hour gap forces a new anchor, the wall time less 1000.25, and the result is
      // exactly the wall time.
      expect(DateTime.now().millisecondsSinceEpoch).toBe(1_700_010_800_000);
      // Within the same millisecond the fine clock adds the microseconds.
      fine.mockReturnValue(1000.75);
      // The fine clock has moved by 0.5 ms, under the 1 ms threshold, so the anchor stays and the
      // half millisecond shows up as 500 µs.
      const later = DateTime.now();
      expect(later.isAfter(DateTime.fromMillisecondsSinceEpoch(1_700_010_800_000))).toBe(true);
      expect(later.microsecond).toBe(500);
    } finally {
      // Restored even when an expectation throws, so that the fixed clocks do not leak into other
      // tests.
      fine.mockRestore();
      wall.mockRestore();
    }
  });
});
