// Schema and record codec of `DraftPart`, in the shape the schema generator writes.
import { CollectionSchema } from '../vesk/schema/collection_schema';
import type { VeskLinkBase } from '../vesk/schema/link_schema';
import { PropertySchema, VeskType } from '../vesk/schema/property_schema';
import { Vesk } from '../vesk/vesk';
import type { VeskCollection } from '../vesk/vesk_collection';
import { VeskError } from '../vesk/vesk_error';
import { DraftPart } from './draft_part';

declare module '../vesk/vesk' {
  interface Vesk {
    /** The parts long texts of drafts are kept in. */
    readonly draftParts: VeskCollection<DraftPart>;
  }
}

// The module declaration above adds the name to the type alone; this getter on the prototype makes
// it exist at run time for each `Vesk`.
Object.defineProperty(Vesk.prototype, 'draftParts', {
  get(this: Vesk) {
    return this.collection(DraftPart);
  },
  configurable: true,
});

export const DraftPartSchema = new CollectionSchema<DraftPart>({
  // XXH3-64 of "DraftPart", as a signed 64-bit value.
  id: 4832334030924173702n,
  name: 'DraftPart',
  properties: new Map([['text', new PropertySchema(0, 'text', VeskType.string)]]),
  // Three bytes for each UTF-16 code unit is the most UTF-8 needs: a surrogate pair is two units
  // and four bytes, under the six counted.
  estimateSize: (object, offsets) => offsets[offsets.length - 1] + 3 + object.text.length * 3,
  serialize: (object, writer, offsets) => writer.writeString(offsets[0], object.text),
  deserialize: (id, reader, offsets) => new DraftPart(reader.readString(offsets[0]), id),
  deserializeProp: (reader, propertyId, offset) => {
    // The id given to `text` in `properties`; `serialize` and `deserialize` use the same place, 0.
    if (propertyId === 0) return reader.readString(offset);
    throw new VeskError(`Unknown property with id ${propertyId}`);
  },
  idName: 'id',
  indexes: new Map(),
  links: new Map(),
  embeddedSchemas: new Map(),
  getId: (object) => object.id,
  getLinks: (): VeskLinkBase[] => [],
  // Writes the id into the object itself. `putDraft` reads the ids of its new parts after
  // `putAll`, when `autoId` must have given way to the stored id.
  attach: (_collection, id, object) => {
    object.id = id;
  },
  version: '3.1.8',
  type: DraftPart,
});
