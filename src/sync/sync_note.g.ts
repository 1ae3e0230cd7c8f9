// Schema and record codec of `SyncNote`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { SyncNote } from './sync_note';

/**
 * The ids 0 to 4 are also the indexes into `offsets` in the functions below, so a property that is
 * added or moved must change in all of them together. `id` is not among the properties: it travels
 * separately as the record's key. No index is declared, which is why the engine builds its own map
 * to find records by `globalId`.
 */
export const SyncNoteSchema = new CollectionSchema<SyncNote>({
  id: 5031108116112158942n,
  name: 'SyncNote',
  properties: new Map([
    ['description', new PropertySchema(0, 'description', VeskType.string)],
    ['globalId', new PropertySchema(1, 'globalId', VeskType.string)],
    ['lastEdited', new PropertySchema(2, 'lastEdited', VeskType.dateTime)],
    ['revision', new PropertySchema(3, 'revision', VeskType.string)],
    ['title', new PropertySchema(4, 'title', VeskType.string)],
  ]),
  estimateSize: _syncNoteEstimateSize,
  serialize: _syncNoteSerialize,
  deserialize: _syncNoteDeserialize,
  deserializeProp: _syncNoteDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: _syncNoteGetId,
  getLinks: _syncNoteGetLinks,
  attach: _syncNoteAttach,
  version: '3.1.8',
  type: SyncNote,
});

/**
 * Allows three bytes for each UTF-16 unit, the most that UTF-8 can need, plus 3 per string: a
 * title of "Plan" adds 3 + 4 * 3 = 15. `lastEdited` adds nothing here because its size does not
 * vary with its value.
 */
export function _syncNoteEstimateSize(object: SyncNote, offsets: Offsets, _allOffsets: AllOffsets): number {
  let bytesCount = offsets[offsets.length - 1];
  bytesCount += 3 + object.description.length * 3;
  bytesCount += 3 + object.globalId.length * 3;
  bytesCount += 3 + object.revision.length * 3;
  bytesCount += 3 + object.title.length * 3;
  return bytesCount;
}

/**
 * Each value goes to the slot of its property id; a changed order here must be matched in both
 * readers.
 */
export function _syncNoteSerialize(object: SyncNote, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeString(offsets[0], object.description);
  writer.writeString(offsets[1], object.globalId);
  writer.writeDateTime(offsets[2], object.lastEdited);
  writer.writeString(offsets[3], object.revision);
  writer.writeString(offsets[4], object.title);
}

/**
 * The id comes from the caller, as `_syncNoteSerialize` does not write it.
 */
export function _syncNoteDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): SyncNote {
  const object = new SyncNote();
  object.description = reader.readString(offsets[0]);
  object.globalId = reader.readString(offsets[1]);
  object.id = id;
  object.lastEdited = reader.readDateTime(offsets[2]);
  object.revision = reader.readString(offsets[3]);
  object.title = reader.readString(offsets[4]);
  return object;
}

/**
 * Reads one property without building the whole object. `offset` is already that property's own,
 * so only the type has to be chosen: 2 is the date, the other four are strings.
 */
export function _syncNoteDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 1:
    case 3:
    case 4:
      return reader.readString(offset);
    case 2:
      return reader.readDateTime(offset);
    default:
      // An id outside 0 to 4 fails loudly instead of passing as an undefined value.
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export function _syncNoteGetId(object: SyncNote): bigint {
  return object.id;
}

export function _syncNoteGetLinks(_object: SyncNote): VeskLinkBase[] {
  return [];
}

/**
 * Changes the object passed in, so the holder of that object sees the id too.
 */
export function _syncNoteAttach(_collection: VeskCollection<SyncNote>, id: bigint, object: SyncNote): void {
  object.id = id;
}
