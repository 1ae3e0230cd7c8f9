// A date-time as ISO 8601 text with all six fraction digits and its zone: "Z" for a UTC
// time, the local offset at that instant for a local one. Read back, it gives the same
// instant and the same UTC/local mark.
import { DateTime } from '../platform/date_time';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

export function toTimeText(time: DateTime): string {
  const micros = time.microsecondsSinceEpoch;
  const ms = Number(micros / 1000n - (micros % 1000n < 0n ? 1n : 0n));
  const us = Number(micros - BigInt(ms) * 1000n);
  const offsetSeconds = time.isUtc ? 0 : Math.round(-new Date(ms).getTimezoneOffset() * 60);
  const wall = new Date(ms + offsetSeconds * 1000);
  const date = `${yearText(wall.getUTCFullYear())}-${pad(wall.getUTCMonth() + 1, 2)}-${pad(wall.getUTCDate(), 2)}`;
  const clock = `${pad(wall.getUTCHours(), 2)}:${pad(wall.getUTCMinutes(), 2)}:${pad(wall.getUTCSeconds(), 2)}`;
  const fraction = pad(wall.getUTCMilliseconds(), 3) + pad(us, 3);
  return `${date}T${clock}.${fraction}${time.isUtc ? 'Z' : offsetText(offsetSeconds)}`;
}

function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const abs = Math.abs(seconds);
  const text = `${sign}${pad(Math.floor(abs / 3600), 2)}:${pad(Math.floor(abs / 60) % 60, 2)}`;
  // Old local mean times have offsets in seconds; kept, so the instant stays exact.
  return abs % 60 === 0 ? text : `${text}:${pad(abs % 60, 2)}`;
}

const TIME_TEXT = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{6})(Z|([+-])(\d{2}):(\d{2})(?::(\d{2}))?)$/;

/** The date-time of a text `toTimeText` writes; null for any other text. */
export function parseTimeText(text: string): DateTime | null {
  const m = TIME_TEXT.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const fraction = Number(m[7]);
  if (m[1] === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const wall = new Date(0);
  wall.setUTCFullYear(year, month - 1, day);
  wall.setUTCHours(hour, minute, second, 0);
  if (wall.getUTCDate() !== day) return null;
  const isUtc = m[8] === 'Z';
  let offsetSeconds = 0;
  if (!isUtc) {
    const [hours, minutes, seconds] = [m[10], m[11], m[12] ?? '0'].map(Number);
    if (hours > 23 || minutes > 59 || seconds > 59) return null;
    offsetSeconds = (m[9] === '-' ? -1 : 1) * (hours * 3600 + minutes * 60 + seconds);
  }
  const micros = BigInt(wall.getTime() - offsetSeconds * 1000) * 1000n + BigInt(fraction);
  try {
    return DateTime.fromMicrosecondsSinceEpoch(micros, { isUtc });
  } catch {
    return null;
  }
}
