import type { ObjectType } from '../object_type';
import type { VeskReader } from '../vesk_reader';
import type { VeskWriter } from '../vesk_writer';
import type { PropertySchema } from './property_schema';

/** One slot offset per property id, then the static size. */
export type Offsets = readonly number[];
/** Every object type's offsets in one instance. */
export type AllOffsets = ReadonlyMap<ObjectType<unknown>, Offsets>;

export type EstimateSize<T> = (object: T, offsets: Offsets, allOffsets: AllOffsets) => number;
export type Serialize<T> = (object: T, writer: VeskWriter, offsets: Offsets, allOffsets: AllOffsets) => void;
export type Deserialize<T> = (id: bigint, reader: VeskReader, offsets: Offsets, allOffsets: AllOffsets) => T;
export type DeserializeProp = (reader: VeskReader, propertyId: number, offset: number, allOffsets: AllOffsets) => unknown;

export interface SchemaFields<T> {
  readonly id: bigint;
  readonly name: string;
  /** In property-id order. */
  readonly properties: ReadonlyMap<string, PropertySchema>;
  readonly estimateSize: EstimateSize<T>;
  readonly serialize: Serialize<T>;
  readonly deserialize: Deserialize<T>;
  readonly deserializeProp: DeserializeProp;
  /** The object type the schema describes, the key of the instance's maps. */
  readonly type: ObjectType<T>;
}

/** The schema of an object type: its properties and the generated codec. */
export class Schema<T> implements SchemaFields<T> {
  readonly id: bigint;
  readonly name: string;
  readonly properties: ReadonlyMap<string, PropertySchema>;
  readonly estimateSize: EstimateSize<T>;
  readonly serialize: Serialize<T>;
  readonly deserialize: Deserialize<T>;
  readonly deserializeProp: DeserializeProp;
  readonly type: ObjectType<T>;

  constructor(fields: SchemaFields<T>) {
    this.id = fields.id;
    this.name = fields.name;
    this.properties = fields.properties;
    this.estimateSize = fields.estimateSize;
    this.serialize = fields.serialize;
    this.deserialize = fields.deserialize;
    this.deserializeProp = fields.deserializeProp;
    this.type = fields.type;
  }

  get embedded(): boolean {
    return true;
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      embedded: this.embedded,
      properties: [...this.properties.values()].map((p) => p.toJson()),
    };
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnySchema = Schema<any>;
