import type { DateTime } from '../platform/date_time';
import type { StoredText } from './lazy_text';

/** What a generated deserializer reads one record through; reads change nothing and may come in any order. */
export interface VeskReader {
  readStringOrNull(offset: number): string | null;
  readString(offset: number): string;
  /**
   * As `readString`, but a text of a found set may come back undecoded, to be decoded on its
   * first read; the record's layout is checked now either way.
   */
  readStringLazily(offset: number): StoredText;
  readLongOrNull(offset: number): bigint | null;
  readDateTime(offset: number): DateTime;
}
