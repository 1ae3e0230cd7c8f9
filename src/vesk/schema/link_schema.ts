/** A link from a collection's objects to objects of its target collection. */
export class LinkSchema {
  constructor(
    readonly id: bigint,
    readonly name: string,
    /** The name of the collection the link points to. */
    readonly target: string,
    readonly single: boolean,
  ) {}

  toJson(): Record<string, unknown> {
    return { name: this.name, target: this.target, single: this.single };
  }
}

/** What an object's links are handed out as. */
export interface VeskLinkBase {
  readonly linkName: string;
}
