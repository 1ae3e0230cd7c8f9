/** A stored property's type; `schemaName` is how the schema JSON writes it. */
export class VeskType {
  static readonly bool = new VeskType(0, 'Bool');
  static readonly byte = new VeskType(1, 'Byte');
  static readonly int = new VeskType(2, 'Int');
  static readonly float = new VeskType(3, 'Float');
  static readonly long = new VeskType(4, 'Long');
  static readonly double = new VeskType(5, 'Double');
  static readonly dateTime = new VeskType(6, 'DateTime');
  static readonly string = new VeskType(7, 'String');

  private constructor(
    readonly ordinal: number,
    readonly schemaName: string,
  ) {}
}

export class PropertySchema {
  constructor(
    /** The property id, which is also its position in the schema's `properties`. */
    readonly id: number,
    readonly name: string,
    readonly type: VeskType,
  ) {}

  toJson(): { name: string; type: string } {
    return { name: this.name, type: this.type.schemaName };
  }
}
