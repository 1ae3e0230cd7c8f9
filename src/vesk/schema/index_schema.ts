/**
 * Describes an index and the properties it covers, in order, each with its own type and case
 * sensitivity.
 */
export type IndexType = 'Value' | 'Hash';

export interface IndexPropertySchema {
  readonly name: string;
  readonly type: IndexType;
  readonly caseSensitive: boolean;
}

/** An index over one or more properties of a collection. */
export class IndexSchema {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly unique: boolean,
    readonly replace: boolean,
    readonly properties: readonly IndexPropertySchema[],
  ) {}

  /**
   * Leaves out `id`, and picks the property fields by name so that extra ones stay out of the
   * JSON.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      unique: this.unique,
      replace: this.replace,
      properties: this.properties.map((p) => ({ name: p.name, type: p.type, caseSensitive: p.caseSensitive })),
    };
  }
}
