// Schemas and record codecs of `NoteVersion` and `NoteHistory`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { NoteHistory, NoteVersion } from './note_version';

/**
 * Adds the two getters to the type only. The `defineProperty` calls below supply them at run time,
 * so a name changed here has to change there too.
 */
declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of notes' earlier versions. */
    readonly noteVersions: VeskCollection<NoteVersion>;
    /** Which versions each note has, under the note's id. */
    readonly noteHistories: VeskCollection<NoteHistory>;
  }
}

// Runs when this module is loaded, which is why `note_versions.ts` imports it for its effect
// alone: without that import `vesk.noteVersions` would be undefined.
Object.defineProperty(Vesk.prototype, 'noteVersions', {
  get(this: Vesk) {
    return this.collection(NoteVersion);
  },
  configurable: true,
});

Object.defineProperty(Vesk.prototype, 'noteHistories', {
  get(this: Vesk) {
    return this.collection(NoteHistory);
  },
  configurable: true,
});

/**
 * The property numbers 0 to 3 are also the positions in `offsets` and the cases in
 * `_noteVersionDeserializeProp`. A property added or moved here must be changed in all the codec
 * functions, or values are read from the wrong place.
 */
export const NoteVersionSchema = new CollectionSchema<NoteVersion>({
  // XXH3-64 of "NoteVersion", as a signed 64-bit value.
  id: 2684204341622527056n,
  name: 'NoteVersion',
  properties: new Map([
    ['description', new PropertySchema(0, 'description', VeskType.string)],
    ['noteId', new PropertySchema(1, 'noteId', VeskType.string)],
    ['savedAt', new PropertySchema(2, 'savedAt', VeskType.dateTime)],
    ['title', new PropertySchema(3, 'title', VeskType.string)],
  ]),
  estimateSize: _noteVersionEstimateSize,
  serialize: _noteVersionSerialize,
  deserialize: _noteVersionDeserialize,
  deserializeProp: _noteVersionDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: (): VeskLinkBase[] => [],
  // The id is not among the properties, so it is set on the object from outside the record.
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: NoteVersion,
});

/**
 * Allows three bytes for each UTF-16 unit, the most UTF-8 can need, so no text has to be encoded
 * to size the record. Lengths of 10, 2 and 5 give 17 * 3 = 51, plus 9 and the last offset.
 */
export function _noteVersionEstimateSize(object: NoteVersion, offsets: Offsets, _allOffsets: AllOffsets): number {
  return offsets[offsets.length - 1] + 9 + (object.description.length + object.noteId.length + object.title.length) * 3;
}

export function _noteVersionSerialize(object: NoteVersion, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeString(offsets[0], object.description);
  writer.writeString(offsets[1], object.noteId);
  writer.writeDateTime(offsets[2], object.savedAt);
  writer.writeString(offsets[3], object.title);
}

export function _noteVersionDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): NoteVersion {
  // The constructor takes the title before the description, hence offset 3 before 0. It would turn
  // the `0n` into the text '0', so the stored `noteId` and the real id are set afterwards.
  const object = new NoteVersion(0n, reader.readString(offsets[3]), reader.readString(offsets[0]), reader.readDateTime(offsets[2]));
  object.noteId = reader.readString(offsets[1]);
  object.id = id;
  return object;
}

/**
 * Reads one property without building the object; `offset` is that property's own position, not
 * the list.
 */
export function _noteVersionDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 1:
    case 3:
      return reader.readString(offset);
    case 2:
      return reader.readDateTime(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export const NoteHistorySchema = new CollectionSchema<NoteHistory>({
  // XXH3-64 of "NoteHistory", as a signed 64-bit value.
  id: -1718468319470052934n,
  name: 'NoteHistory',
  properties: new Map([['entries', new PropertySchema(0, 'entries', VeskType.string)]]),
  // The same bound as for a version, with a single text: 100 characters of `entries` give 300,
  // plus 3 and the last offset.
  estimateSize: (object, offsets) => offsets[offsets.length - 1] + 3 + object.entries.length * 3,
  serialize: (object, writer, offsets) => writer.writeString(offsets[0], object.entries),
  // Here the id can go straight to the constructor, because a history is stored under its note's
  // id.
  deserialize: (id, reader, offsets) => new NoteHistory(id, reader.readString(offsets[0])),
  deserializeProp: (reader, propertyId, offset) => {
    if (propertyId === 0) return reader.readString(offset);
    throw new VeskError(`Unknown property with id ${propertyId}`);
  },
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: (): VeskLinkBase[] => [],
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: NoteHistory,
});
