// Schema and record codec of `DeletedNote`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { DeletedNote } from './deleted_note';

/**
 * Only the type of the accessor: it merges into the `Vesk` class and creates nothing at run time.
 * The getter defined below supplies the value, so the two names must match.
 */
declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of recently deleted notes. */
    readonly deletedNotes: VeskCollection<DeletedNote>;
  }
}

// The getter sits on the prototype and looks the collection up through `this`, so each `Vesk`
// instance answers with its own. Being configurable, it can be defined again without a TypeError
// if this module is evaluated twice.
Object.defineProperty(Vesk.prototype, 'deletedNotes', {
  get(this: Vesk) {
    return this.collection(DeletedNote);
  },
  configurable: true,
});

/**
 * The number given to each property is also its index into `offsets` in the functions below, so
 * renumbering one means changing the writer, both readers and possibly stored records together.
 * Those functions can be named here before they appear because function declarations are hoisted.
 */
export const DeletedNoteSchema = new CollectionSchema<DeletedNote>({
  // XXH3-64 of "DeletedNote", as a signed 64-bit value.
  id: -2864367039564987760n,
  name: 'DeletedNote',
  properties: new Map([
    ['deletedAt', new PropertySchema(0, 'deletedAt', VeskType.dateTime)],
    ['description', new PropertySchema(1, 'description', VeskType.string)],
    ['lastEdited', new PropertySchema(2, 'lastEdited', VeskType.dateTime)],
    ['origin', new PropertySchema(3, 'origin', VeskType.string)],
    ['title', new PropertySchema(4, 'title', VeskType.string)],
  ]),
  estimateSize: _deletedNoteEstimateSize,
  serialize: _deletedNoteSerialize,
  deserialize: _deletedNoteDeserialize,
  deserializeProp: _deletedNoteDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  // The id is not among the properties: it is read from the object here, set on it by `attach`,
  // and handed to the deserializer separately.
  getId: (object) => object.id,
  getLinks: (): VeskLinkBase[] => [],
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: DeletedNote,
});

/**
 * Allows three bytes per UTF-16 code unit, the most UTF-8 can need, so no text has to be encoded
 * to size it. With a description of 4 units, an empty origin and a title of 2, the result is the
 * last offset + 9 + 18.
 */
export function _deletedNoteEstimateSize(object: DeletedNote, offsets: Offsets, _allOffsets: AllOffsets): number {
  return offsets[offsets.length - 1] + 9 + (object.description.length + object.origin.length + object.title.length) * 3;
}

export function _deletedNoteSerialize(object: DeletedNote, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeDateTime(offsets[0], object.deletedAt);
  writer.writeString(offsets[1], object.description);
  writer.writeDateTime(offsets[2], object.lastEdited);
  writer.writeString(offsets[3], object.origin);
  writer.writeString(offsets[4], object.title);
}

/**
 * The constructor takes title, description, lastEdited, deletedAt and origin, hence slots 4, 1, 2,
 * 0, 3. Swapping two strings or the two dates would still compile and silently mix up the fields.
 */
export function _deletedNoteDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): DeletedNote {
  return new DeletedNote(
    id,
    reader.readString(offsets[4]),
    reader.readString(offsets[1]),
    reader.readDateTime(offsets[2]),
    reader.readDateTime(offsets[0]),
    reader.readString(offsets[3]),
  );
}

/**
 * Reads one property without building the note; `offset` is already that property's own position.
 * The cases group ids by stored type and must agree with the schema's numbers; an unknown id
 * throws instead of yielding undefined.
 */
export function _deletedNoteDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 2:
      return reader.readDateTime(offset);
    case 1:
    case 3:
    case 4:
      return reader.readString(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}
