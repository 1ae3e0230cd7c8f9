// Schema and record codec of `SyncState`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { SyncState } from './sync_state';

/**
 * Ids 0 to 5 follow the names in alphabetical order, and each is also the index of that property's
 * entry in the `offsets` array the codec functions use. Adding or moving a property therefore
 * means changing the estimate, both whole-record functions and the switch by id together. The
 * record's own `id` is no property: it is handed over beside the record.
 */
export const SyncStateSchema = new CollectionSchema<SyncState>({
  id: 8359124993045979625n,
  name: 'SyncState',
  properties: new Map([
    ['account', new PropertySchema(0, 'account', VeskType.string)],
    ['cursor', new PropertySchema(1, 'cursor', VeskType.string)],
    ['deviceId', new PropertySchema(2, 'deviceId', VeskType.string)],
    ['lastSynced', new PropertySchema(3, 'lastSynced', VeskType.dateTime)],
    ['owner', new PropertySchema(4, 'owner', VeskType.string)],
    ['server', new PropertySchema(5, 'server', VeskType.string)],
  ]),
  estimateSize: _syncStateEstimateSize,
  serialize: _syncStateSerialize,
  deserialize: _syncStateDeserialize,
  deserializeProp: _syncStateDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: _syncStateGetId,
  getLinks: _syncStateGetLinks,
  attach: _syncStateAttach,
  version: '3.1.8',
  type: SyncState,
});

/**
 * Starts from the last entry of `offsets` and adds room for the strings alone; `lastSynced` adds
 * nothing here. A string counts three bytes for each UTF-16 code unit, the most UTF-8 can need,
 * plus three more, so the text need not be encoded to be measured. An account of 4 characters adds
 * 3 + 4 * 3 = 15, an empty one 3.
 */
export function _syncStateEstimateSize(object: SyncState, offsets: Offsets, _allOffsets: AllOffsets): number {
  let bytesCount = offsets[offsets.length - 1];
  bytesCount += 3 + object.account.length * 3;
  bytesCount += 3 + object.cursor.length * 3;
  bytesCount += 3 + object.deviceId.length * 3;
  bytesCount += 3 + object.owner.length * 3;
  bytesCount += 3 + object.server.length * 3;
  return bytesCount;
}

export function _syncStateSerialize(object: SyncState, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeString(offsets[0], object.account);
  writer.writeString(offsets[1], object.cursor);
  writer.writeString(offsets[2], object.deviceId);
  writer.writeDateTime(offsets[3], object.lastSynced);
  writer.writeString(offsets[4], object.owner);
  writer.writeString(offsets[5], object.server);
}

/**
 * The fields of `SyncState` are only declared and get no initial values, so each one must be
 * assigned here. The offsets must be those `_syncStateSerialize` wrote to, while the id comes from
 * the parameter because the record does not hold it.
 */
export function _syncStateDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): SyncState {
  const object = new SyncState();
  object.account = reader.readString(offsets[0]);
  object.cursor = reader.readString(offsets[1]);
  object.deviceId = reader.readString(offsets[2]);
  object.id = id;
  object.lastSynced = reader.readDateTime(offsets[3]);
  object.owner = reader.readString(offsets[4]);
  object.server = reader.readString(offsets[5]);
  return object;
}

/**
 * Reads a single property without building the object. Here `offset` is already the position of
 * that property, not the table of them.
 */
export function _syncStateDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  switch (propertyId) {
    case 0:
    case 1:
    case 2:
    case 4:
    case 5:
      return reader.readString(offset);
    case 3:
      return reader.readDateTime(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export function _syncStateGetId(object: SyncState): bigint {
  return object.id;
}

export function _syncStateGetLinks(_object: SyncState): VeskLinkBase[] {
  return [];
}

/**
 * Puts the given id into the object, where `_syncStateGetId` then finds it.
 */
export function _syncStateAttach(_collection: VeskCollection<SyncState>, id: bigint, object: SyncState): void {
  object.id = id;
}
