import type { DateTime } from '../platform/date_time';

/** What a generated deserializer reads one record through; reads change nothing and may come in any order. */
export interface VeskReader {
  readStringOrNull(offset: number): string | null;
  readString(offset: number): string;
  readLongOrNull(offset: number): bigint | null;
  readDateTime(offset: number): DateTime;
}
