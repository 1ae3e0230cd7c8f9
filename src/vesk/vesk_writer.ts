import type { DateTime } from '../platform/date_time';

/** What a generated serializer writes one record through; `offset` is the property's slot offset. */
export interface VeskWriter {
  writeString(offset: number, value: string): void;
  writeDateTime(offset: number, value: DateTime): void;
}
