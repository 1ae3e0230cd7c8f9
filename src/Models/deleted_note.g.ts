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

declare module '../vesk/vesk' {
  interface Vesk {
    /** The collection of recently deleted notes. */
    readonly deletedNotes: VeskCollection<DeletedNote>;
  }
}

Object.defineProperty(Vesk.prototype, 'deletedNotes', {
  get(this: Vesk) {
    return this.collection(DeletedNote);
  },
  configurable: true,
});

export const DeletedNoteSchema = new CollectionSchema<DeletedNote>({
  // XXH3-64 of "DeletedNote", as a signed 64-bit value.
  id: -2864367039564987760n,
  name: 'DeletedNote',
  properties: new Map([
    ['deletedAt', new PropertySchema(0, 'deletedAt', VeskType.dateTime)],
    ['description', new PropertySchema(1, 'description', VeskType.string)],
    ['lastEdited', new PropertySchema(2, 'lastEdited', VeskType.dateTime)],
    ['title', new PropertySchema(3, 'title', VeskType.string)],
  ]),
  estimateSize: _deletedNoteEstimateSize,
  serialize: _deletedNoteSerialize,
  deserialize: _deletedNoteDeserialize,
  deserializeProp: _deletedNoteDeserializeProp,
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
  type: DeletedNote,
});

export function _deletedNoteEstimateSize(object: DeletedNote, offsets: Offsets, _allOffsets: AllOffsets): number {
  return offsets[offsets.length - 1] + 6 + (object.description.length + object.title.length) * 3;
}

export function _deletedNoteSerialize(object: DeletedNote, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeDateTime(offsets[0], object.deletedAt);
  writer.writeString(offsets[1], object.description);
  writer.writeDateTime(offsets[2], object.lastEdited);
  writer.writeString(offsets[3], object.title);
}

export function _deletedNoteDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): DeletedNote {
  return new DeletedNote(id, reader.readString(offsets[3]), reader.readString(offsets[1]), reader.readDateTime(offsets[2]), reader.readDateTime(offsets[0]));
}

export function _deletedNoteDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 2:
      return reader.readDateTime(offset);
    case 1:
    case 3:
      return reader.readString(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}
