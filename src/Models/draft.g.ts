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
 * Lets `vesk.drafts` type-check wherever the merged interface is visible; the property itself
 * exists only once this module has run.
 */
declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of unsaved drafts. */
    readonly drafts: VeskCollection<Draft>;
  }
}

// Has no setter, so assigning to `drafts` throws in strict code.
Object.defineProperty(Vesk.prototype, 'drafts', {
  get(this: Vesk) {
    return this.collection(Draft);
  },
  configurable: true,
});

/**
 * Property ids run from 0 to 7 and double as indexes into `offsets`. The size estimate, the writer
 * and the two readers rely on the same numbering.
 */
export const DraftSchema = new CollectionSchema<Draft>({
  // XXH3-64 of "Draft", as a signed 64-bit value.
  id: -1008759047235145202n,
  name: 'Draft',
  properties: new Map([
    ['baseDescription', new PropertySchema(0, 'baseDescription', VeskType.string)],
    ['baseParts', new PropertySchema(1, 'baseParts', VeskType.string)],
    ['baseTitle', new PropertySchema(2, 'baseTitle', VeskType.string)],
    ['description', new PropertySchema(3, 'description', VeskType.string)],
    ['descriptionParts', new PropertySchema(4, 'descriptionParts', VeskType.string)],
    ['noteId', new PropertySchema(5, 'noteId', VeskType.string)],
    ['savedAt', new PropertySchema(6, 'savedAt', VeskType.dateTime)],
    ['title', new PropertySchema(7, 'title', VeskType.string)],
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
  // Writes the given id over the one the constructor set, so the object and its record agree.
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: Draft,
});

export function _draftEstimateSize(object: Draft, offsets: Offsets, _allOffsets: AllOffsets): number {
  // A null base text counts as zero units, matching the writer, which skips it.
  const base = (object.baseDescription?.length ?? 0) + (object.baseTitle?.length ?? 0);
  const parts = object.descriptionParts.length + object.baseParts.length;
  // With a 5-unit description, a 2-unit title, a 1-unit noteId and the rest empty or null, this is
  // the last offset + 21 + 24.
  return offsets[offsets.length - 1] + 21 + (base + parts + object.description.length + object.noteId.length + object.title.length) * 3;
}

export function _draftSerialize(object: Draft, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  // A slot left unwritten reads as null.
  if (object.baseDescription !== null) writer.writeString(offsets[0], object.baseDescription);
  // The parts lists are written even when empty, unlike the base texts, because their fields are
  // never null.
  writer.writeString(offsets[1], object.baseParts);
  // An empty base title is still written: it means the note had no title when the edit began,
  // while null means no base was kept.
  if (object.baseTitle !== null) writer.writeString(offsets[2], object.baseTitle);
  writer.writeString(offsets[3], object.description);
  writer.writeString(offsets[4], object.descriptionParts);
  writer.writeString(offsets[5], object.noteId);
  writer.writeDateTime(offsets[6], object.savedAt);
  writer.writeString(offsets[7], object.title);
}

/**
 * Rebuilds the draft in two steps: the constructor takes the four required values, then the
 * remaining fields are assigned one by one. The base texts go in separately because the
 * constructor accepts them only as a pair, while each slot can be null on its own.
 */
export function _draftDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): Draft {
  // Slots follow the constructor's order: noteId 5, title 7, description 3, savedAt 6.
  const object = new Draft(reader.readString(offsets[5]), reader.readString(offsets[7]), reader.readString(offsets[3]), reader.readDateTime(offsets[6]));
  object.baseDescription = reader.readStringOrNull(offsets[0]);
  object.baseTitle = reader.readStringOrNull(offsets[2]);
  // Drafts stored before long texts were kept in parts have none.
  object.baseParts = reader.readStringOrNull(offsets[1]) ?? '';
  // Falls back to an empty list for the same reason as `baseParts`.
  object.descriptionParts = reader.readStringOrNull(offsets[4]) ?? '';
  // Must come after construction, which sets every draft's id to `draftId`; without it each loaded
  // draft would claim id 1.
  object.id = id;
  return object;
}

/**
 * Has to give the same value for a property as `_draftDeserialize` does, including what a missing
 * one becomes: null for the base texts (0 and 2), an empty string for the parts lists (1 and 4).
 * The other strings and the date are read as always present.
 */
export function _draftDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 2:
      return reader.readStringOrNull(offset);
    case 1:
    case 4:
      return reader.readStringOrNull(offset) ?? '';
    case 3:
    case 5:
    case 7:
      return reader.readString(offset);
    case 6:
      return reader.readDateTime(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}
