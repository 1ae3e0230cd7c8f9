// Schema and record codec of `Draft`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { Draft } from './draft';

/**
 * This merges the property into the type only; the getter defined below supplies it at run time,
 * so the two must keep the same name.
 */
declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of unsaved drafts. */
    readonly drafts: VeskCollection<Draft>;
  }
}

// Defined on the prototype, so that every instance has it; the collection is asked for on each
// access and not stored here.
Object.defineProperty(Vesk.prototype, 'drafts', {
  get(this: Vesk) {
    return this.collection(Draft);
  },
  configurable: true,
});

/**
 * Each property's number is also its place in the offsets array that the functions below use:
 * `savedAt` is 4 and is written at `offsets[4]`. The numbers follow the alphabetical order of the
 * names, so a property added in between shifts the later ones, and every function here must shift
 * with them.
 */
export const DraftSchema = new CollectionSchema<Draft>({
  // XXH3-64 of "Draft", as a signed 64-bit value.
  id: -1008759047235145202n,
  name: 'Draft',
  properties: new Map([
    ['baseDescription', new PropertySchema(0, 'baseDescription', VeskType.string)],
    ['baseTitle', new PropertySchema(1, 'baseTitle', VeskType.string)],
    ['description', new PropertySchema(2, 'description', VeskType.string)],
    ['noteId', new PropertySchema(3, 'noteId', VeskType.string)],
    ['savedAt', new PropertySchema(4, 'savedAt', VeskType.dateTime)],
    ['title', new PropertySchema(5, 'title', VeskType.string)],
  ]),
  estimateSize: _draftEstimateSize,
  serialize: _draftSerialize,
  deserialize: _draftDeserialize,
  deserializeProp: _draftDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: (): VeskLinkBase[] => [],
  // The id is no property of the record, so it is set on the object from outside.
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: Draft,
});

/**
 * Counts three bytes per UTF-16 unit, the most UTF-8 needs. With null base texts, a description of
 * 5, a note id of 2 and a title of 3 units, the strings add (5 + 2 + 3) * 3 = 30 to the fixed
 * part.
 */
export function _draftEstimateSize(object: Draft, offsets: Offsets, _allOffsets: AllOffsets): number {
  const base = (object.baseDescription?.length ?? 0) + (object.baseTitle?.length ?? 0);
  return offsets[offsets.length - 1] + 15 + (base + object.description.length + object.noteId.length + object.title.length) * 3;
}

export function _draftSerialize(object: Draft, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  // A slot left unwritten reads as null.
  if (object.baseDescription !== null) writer.writeString(offsets[0], object.baseDescription);
  if (object.baseTitle !== null) writer.writeString(offsets[1], object.baseTitle);
  writer.writeString(offsets[2], object.description);
  writer.writeString(offsets[3], object.noteId);
  writer.writeDateTime(offsets[4], object.savedAt);
  writer.writeString(offsets[5], object.title);
}

export function _draftDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): Draft {
  // The constructor takes note id, title, description, time, hence offsets 3, 5, 2, 4. Three of
  // these are strings, so the compiler would not notice a swap.
  const object = new Draft(reader.readString(offsets[3]), reader.readString(offsets[5]), reader.readString(offsets[2]), reader.readDateTime(offsets[4]));
  // Set one by one, not through the constructor's `base`, so that a record holding just one of the
  // two texts keeps it.
  object.baseDescription = reader.readStringOrNull(offsets[0]);
  object.baseTitle = reader.readStringOrNull(offsets[1]);
  // Replaces the default id that the constructor gave.
  object.id = id;
  return object;
}

/**
 * Reads one property without building a Draft. Its cases must match the schema's numbers and use
 * the same nullable or plain reads as the full deserializer.
 */
export function _draftDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 1:
      return reader.readStringOrNull(offset);
    case 2:
    case 3:
    case 5:
      return reader.readString(offset);
    case 4:
      return reader.readDateTime(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}
