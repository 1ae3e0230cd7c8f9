// Schema and record codec of `Note`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { Note, autoIncrementId } from './note';

export { autoIncrementId };

declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of notes. */
    readonly notes: VeskCollection<Note>;
  }
}

/** The note collection of an instance; fails if it was opened without `NoteSchema`. */
export function getNoteCollection(vesk: Vesk): VeskCollection<Note> {
  return vesk.collection(Note);
}

// The module augmentation above gives `notes` a type only; this getter makes it exist, and it is
// installed when this module is first imported. Without `configurable`, defining `notes` a second
// time on the same prototype would throw.
Object.defineProperty(Vesk.prototype, 'notes', {
  get(this: Vesk) {
    return getNoteCollection(this);
  },
  configurable: true,
});

/**
 * The number in a `PropertySchema` is also the property's index in `offsets` and its case in
 * `_noteDeserializeProp`. Renumbering one place alone would read a value from another property's
 * position.
 */
export const NoteSchema = new CollectionSchema<Note>({
  id: 6284318083599466921n,
  name: 'Note',
  properties: new Map([
    ['description', new PropertySchema(0, 'description', VeskType.string)],
    ['lastEdited', new PropertySchema(1, 'lastEdited', VeskType.dateTime)],
    ['title', new PropertySchema(2, 'title', VeskType.string)],
  ]),
  estimateSize: _noteEstimateSize,
  serialize: _noteSerialize,
  deserialize: _noteDeserialize,
  deserializeProp: _noteDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: _noteGetId,
  getLinks: _noteGetLinks,
  attach: _noteAttach,
  version: '3.1.8',
  type: Note,
});

export function _noteEstimateSize(object: Note, offsets: Offsets, _allOffsets: AllOffsets): number {
  let bytesCount = offsets[offsets.length - 1];
  // A text counts 3 plus three per UTF-16 unit: description 'abc' and title 'ab' add 12 and 9, so
  // 21 on top of the last entry of `offsets`.
  bytesCount += 3 + object.description.length * 3;
  bytesCount += 3 + object.title.length * 3;
  return bytesCount;
}

export function _noteSerialize(object: Note, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeString(offsets[0], object.description);
  writer.writeDateTime(offsets[1], object.lastEdited);
  writer.writeString(offsets[2], object.title);
}

export function _noteDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): Note {
  const object = new Note();
  // Sets the backing field, not the `description` setter, because the value may still be
  // undecoded. The getter decodes it on first read and keeps the string.
  object._description = reader.readStringLazily(offsets[0]);
  object.id = id;
  object.lastEdited = reader.readDateTime(offsets[1]);
  object._title = reader.readStringLazily(offsets[2]);
  return object;
}

/**
 * Reads one property without building a `Note`. The texts are decoded here at once, since no
 * getter stands between this result and its user.
 */
export function _noteDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
      return reader.readString(offset);
    case 1:
      return reader.readDateTime(offset);
    case 2:
      return reader.readString(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export function _noteGetId(object: Note): bigint {
  return object.id;
}

export function _noteGetLinks(_object: Note): VeskLinkBase[] {
  return [];
}

/**
 * Writes the id onto the caller's own object, so whoever holds that note sees it.
 */
export function _noteAttach(_collection: VeskCollection<Note>, id: bigint, object: Note): void {
  object.id = id;
}
