import type { DateTime } from '../platform/date_time';

/** The most UTF-8 bytes one text of a record can hold: its length is a 24-bit field. */
export const maxStringBytes = 0xffffff;

/** What a generated serializer writes one record through; `offset` is the property's slot offset. */
export interface VeskWriter {
  writeString(offset: number, value: string): void;
  writeDateTime(offset: number, value: DateTime): void;
}
