// Schemas and record codecs of `NoteMeta` and `Label`, in the shape the schema generator writes.
import type { DateTime } from '../platform/date_time';
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import type { AllOffsets, Offsets } from '../vesk/schema/schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import type { VeskReader } from '../vesk/vesk_reader';
import type { VeskWriter } from '../vesk/vesk_writer';
import { Label, NoteMeta, noTime } from './note_meta';

/**
 * Only tells the type checker about the two accessors; the getters that answer at run time are
 * defined on the prototype below, so the names must match in both places.
 */
declare module '../vesk/vesk' {
  interface Vesk {
    /** What notes have beside their texts, under each note's id. */
    readonly noteMetas: VeskCollection<NoteMeta>;
    /** The labels notes can carry. */
    readonly labels: VeskCollection<Label>;
  }
}

Object.defineProperty(Vesk.prototype, 'noteMetas', {
  get(this: Vesk) {
    // Looked up by class on each access, so the getter follows whichever instance it is read from
    // and keeps no state.
    return this.collection(NoteMeta);
  },
  configurable: true,
});

Object.defineProperty(Vesk.prototype, 'labels', {
  get(this: Vesk) {
    return this.collection(Label);
  },
  configurable: true,
});

const noLinks = (): VeskLinkBase[] => [];

/** Label ids as stored: decimal, separated by commas. */
function labelIdsText(ids: readonly bigint[]): string {
  // Ids 3n and 12n become "3,12", and no labels become the empty string; the order given is kept.
  return ids.join(',');
}

function parseLabelIds(text: string): bigint[] {
  // Parts that are not whole numbers are dropped before BigInt sees them: "3,,x,12" gives 3n and
  // 12n, where BigInt would turn the empty part into 0n and throw on "x".
  return text === '' ? [] : text.split(',').filter((part) => /^-?\d+$/.test(part)).map((part) => BigInt(part));
}

/**
 * Each property's number is also its index into `offsets` in the codecs below, so renumbering one
 * means changing the writer and both readers with it.
 */
export const NoteMetaSchema = new CollectionSchema<NoteMeta>({
  // XXH3-64 of "NoteMeta", as a signed 64-bit value.
  id: -6197183290583942367n,
  name: 'NoteMeta',
  properties: new Map([
    ['changedAt', new PropertySchema(0, 'changedAt', VeskType.dateTime)],
    ['conflictAt', new PropertySchema(1, 'conflictAt', VeskType.dateTime)],
    ['created', new PropertySchema(2, 'created', VeskType.dateTime)],
    ['labelIds', new PropertySchema(3, 'labelIds', VeskType.string)],
    ['pinnedAt', new PropertySchema(4, 'pinnedAt', VeskType.dateTime)],
    ['syncedAt', new PropertySchema(5, 'syncedAt', VeskType.dateTime)],
  ]),
  // Allows three bytes per character, the most UTF-8 takes for one UTF-16 unit. Measures the same
  // text that the serializer writes, so both must go through `labelIdsText`.
  estimateSize: (object, offsets) => offsets[offsets.length - 1] + 3 + labelIdsText(object.labelIds).length * 3,
  serialize: _noteMetaSerialize,
  deserialize: _noteMetaDeserialize,
  deserializeProp: _noteMetaDeserializeProp,
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: noLinks,
  // The id is not among the properties: it comes separately to the deserializer, and is set on the
  // object here.
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: NoteMeta,
});

export function _noteMetaSerialize(object: NoteMeta, writer: VeskWriter, offsets: Offsets, _allOffsets: AllOffsets): void {
  writer.writeDateTime(offsets[0], object.changedAt);
  // An unwritten time slot reads as the epoch: no conflict, not pinned (as in stores from before either).
  if (object.conflictAt !== null) writer.writeDateTime(offsets[1], object.conflictAt);
  writer.writeDateTime(offsets[2], object.created);
  writer.writeString(offsets[3], labelIdsText(object.labelIds));
  if (object.pinnedAt !== null) writer.writeDateTime(offsets[4], object.pinnedAt);
  writer.writeDateTime(offsets[5], object.syncedAt);
}

/**
 * Undoes the skipped writes: a slot equal to `noTime` becomes null, so a real pin or conflict at
 * that very instant would also read as none.
 */
const timeOrNull = (time: DateTime) => (time.compareTo(noTime) === 0 ? null : time);

export function _noteMetaDeserialize(id: bigint, reader: VeskReader, offsets: Offsets, _allOffsets: AllOffsets): NoteMeta {
  // Arguments follow the constructor's order, not the slot order. Several are plain times, so a
  // swapped pair would still compile.
  return new NoteMeta(
    id,
    reader.readDateTime(offsets[2]),
    timeOrNull(reader.readDateTime(offsets[4])),
    parseLabelIds(reader.readString(offsets[3])),
    reader.readDateTime(offsets[0]),
    reader.readDateTime(offsets[5]),
    timeOrNull(reader.readDateTime(offsets[1])),
  );
}

export function _noteMetaDeserializeProp(reader: VeskReader, propertyId: number, offset: number, _allOffsets: AllOffsets): unknown {
  // Gives single values as stored: an absent pin or conflict comes back as a time rather than
  // null, and labels as their comma-separated text rather than as ids.
  switch (propertyId) {
    case 0:
    case 1:
    case 2:
    case 4:
    case 5:
      return reader.readDateTime(offset);
    case 3:
      return reader.readString(offset);
    default:
      throw new VeskError(`Unknown property with id ${propertyId}`);
  }
}

export const LabelSchema = new CollectionSchema<Label>({
  // XXH3-64 of "Label", as a signed 64-bit value.
  id: -2529348934070891046n,
  name: 'Label',
  properties: new Map([['name', new PropertySchema(0, 'name', VeskType.string)]]),
  estimateSize: (object, offsets) => offsets[offsets.length - 1] + 3 + object.name.length * 3,
  serialize: (object, writer, offsets) => writer.writeString(offsets[0], object.name),
  // Here the name comes first and the id second, the reverse of `NoteMeta`, whose id leads.
  deserialize: (id, reader, offsets) => new Label(reader.readString(offsets[0]), id),
  deserializeProp: (reader, propertyId, offset) => {
    if (propertyId === 0) return reader.readString(offset);
    throw new VeskError(`Unknown property with id ${propertyId}`);
  },
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: noLinks,
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: Label,
});
