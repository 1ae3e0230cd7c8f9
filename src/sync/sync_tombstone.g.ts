// Schema and record codec of `SyncTombstone`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { SyncTombstone } from './sync_tombstone';

/**
 * Tells the database layer how to store a `SyncTombstone`: two string properties, with no indexes,
 * links or embedded schemas. The schema hands over the functions below as callbacks, and they
 * share one layout in which a property's number is also its place in `offsets`: 0 for `globalId`,
 * 1 for `revision`. The writer and both readers must agree on those numbers. The object id is not
 * written into the record; it travels beside it.
 */
export const SyncTombstoneSchema = new CollectionSchema<SyncTombstone>({
  id: 561476590890521427n,
  name: 'SyncTombstone',
  properties: new Map([
    ['globalId', new PropertySchema(0, 'globalId', VeskType.string)],
    ['revision', new PropertySchema(1, 'revision', VeskType.string)],
  ]),
  estimateSize: _syncTombstoneEstimateSize,
  serialize: _syncTombstoneSerialize,
  deserialize: _syncTombstoneDeserialize,
  deserializeProp: _syncTombstoneDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: _syncTombstoneGetId,
  getLinks: _syncTombstoneGetLinks,
  attach: _syncTombstoneAttach,
  version: '3.1.8',
  type: SyncTombstone,
});

export function _syncTombstoneEstimateSize(object: SyncTombstone, offsets: Offsets, _allOffsets: AllOffsets): number {
  let bytesCount = offsets[offsets.length - 1];
  // UTF-8 needs at most three bytes per UTF-16 unit, so this is an upper bound: a 36-character id
  // adds 3 + 108 = 111.
  bytesCount += 3 + object.globalId.length * 3;
  bytesCount += 3 + object.revision.length * 3;
  return bytesCount;
}

export function _syncTombstoneSerialize(object: SyncTombstone, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeString(offsets[0], object.globalId);
  writer.writeString(offsets[1], object.revision);
}

export function _syncTombstoneDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): SyncTombstone {
  const object = new SyncTombstone();
  object.globalId = reader.readString(offsets[0]);
  // `serialize` leaves the id out, so it can only come from the caller.
  object.id = id;
  object.revision = reader.readString(offsets[1]);
  return object;
}

export function _syncTombstoneDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    // Both properties are strings and `offset` is already the property's own, so one branch serves
    // both.
    case 0:
    case 1:
      return reader.readString(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export function _syncTombstoneGetId(object: SyncTombstone): bigint {
  return object.id;
}

export function _syncTombstoneGetLinks(_object: SyncTombstone): VeskLinkBase[] {
  return [];
}

export function _syncTombstoneAttach(_collection: VeskCollection<SyncTombstone>, id: bigint, object: SyncTombstone): void {
  // Overwrites whatever id the object held.
  object.id = id;
}
