// Parses and checks the schema JSON that the layer sends at open, and lays out each
// collection's record slots: properties in schema order from byte 2.
import { CoreError } from '../errors';

/** Slot width in bytes per property type; variable-length values are 3-byte offsets. */
export const SLOT_WIDTHS: Readonly<Record<string, number>> = {
  Bool: 1, Byte: 1, Int: 4, Float: 4, Long: 8, Double: 8, DateTime: 8, String: 3,
  Object: 3, BoolList: 3, ByteList: 3, IntList: 3, FloatList: 3, LongList: 3, DoubleList: 3,
  DateTimeList: 3, StringList: 3, ObjectList: 3,
};
/**
 * A record starts with its static size as a 16-bit little-endian number, so the first slot begins
 * at byte 2.
 */
const HEADER_SIZE = 2;
/**
 * The largest size those two header bytes can state.
 */
const MAX_STATIC_SIZE = 0xffff;

export interface PropertyLayout {
  readonly name: string;
  readonly type: string;
  /**
   * Counted from the start of the record, header included.
   */
  readonly offset: number;
}

export interface SchemaLayout {
  readonly name: string;
  readonly embedded: boolean;
  readonly properties: readonly PropertyLayout[];
  /** End of the last slot: header plus static part. */
  readonly staticSize: number;
}

const invalid = (text: string) => new CoreError(`Invalid schema: ${text}`, 'misuse');
/**
 * JSON quoting escapes quotes and line breaks in a name, so the message stays on one line and
 * shows where the name ends.
 */
const quoted = (text: string) => JSON.stringify(text);

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', hence the two further checks.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireArray(owner: Record<string, unknown>, key: string, where: string): unknown[] {
  const value = owner[key];
  if (!Array.isArray(value)) throw invalid(`"${key}" of ${where} must be an array`);
  return value;
}

/**
 * Also used to read back schemas stored in the catalog, so tightening a check here can make an
 * existing instance fail to open. Offsets follow from order and widths alone: Bool, Int, String
 * get 2, 3 and 7, with a static size of 10. Moving a property therefore changes the layout.
 */
export function parseProperties(raw: unknown[], where: string): { properties: PropertyLayout[]; staticSize: number } {
  const seen = new Set<string>();
  const properties: PropertyLayout[] = [];
  let offset = HEADER_SIZE;
  raw.forEach((property, index) => {
    if (!isObject(property)) throw invalid(`property ${index} of ${where} must be an object`);
    const { name, type } = property;
    if (typeof name !== 'string' || name === '') throw invalid(`property ${index} of ${where} needs a non-empty "name"`);
    if (typeof type !== 'string') throw invalid(`property ${quoted(name)} of ${where} needs a "type"`);
    // An own-property check, so that a type called "toString" is refused instead of finding what
    // the table inherits from Object.prototype.
    const width = Object.hasOwn(SLOT_WIDTHS, type) ? SLOT_WIDTHS[type] : undefined;
    if (width === undefined) throw invalid(`unknown type ${quoted(type)} of property ${quoted(name)} in ${where}`);
    // Migration looks up old properties by name in a map, where a second one of the same name
    // would hide the first.
    if (seen.has(name)) throw invalid(`duplicate property ${quoted(name)} in ${where}`);
    seen.add(name);
    properties.push({ name, type, offset });
    offset += width;
  });
  // Checked on the final sum; exactly 65535 still passes.
  if (offset > MAX_STATIC_SIZE) throw invalid(`the properties of ${where} need ${offset} bytes, more than ${MAX_STATIC_SIZE}`);
  return { properties, staticSize: offset };
}

function parseSchema(raw: unknown, index: number): SchemaLayout {
  if (!isObject(raw)) throw invalid(`entry ${index} must be an object`);
  const { name, embedded } = raw;
  if (typeof name !== 'string' || name === '') throw invalid(`entry ${index} needs a non-empty "name"`);
  const where = `collection ${quoted(name)}`;
  if (typeof embedded !== 'boolean') throw invalid(`"embedded" of ${where} must be true or false`);
  const { properties, staticSize } = parseProperties(requireArray(raw, 'properties', where), where);
  // An embedded collection may lack `idName`, `indexes` and `links`; they are not looked at.
  if (!embedded) {
    if (typeof raw.idName !== 'string' || raw.idName === '') throw invalid(`${where} needs a non-empty "idName"`);
    for (const key of ['indexes', 'links']) {
      // Only the outer shape is checked: what the entries contain is neither validated nor kept in
      // the layout.
      requireArray(raw, key, where).forEach((entry, i) => {
        if (!isObject(entry)) throw invalid(`entry ${i} of "${key}" of ${where} must be an object`);
      });
    }
  }
  return { name, embedded, properties, staticSize };
}

/** The layouts of every schema in the JSON text, in its order; any fault is a CoreError. */
export function parseSchemaJson(text: string): SchemaLayout[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw invalid(`malformed JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!Array.isArray(raw)) throw invalid('expected a JSON array of collections');
  if (raw.length === 0) throw invalid('no collections');
  // `map` passes the position as `index`, which the messages use while an entry has no usable
  // name. The first faulty entry ends the parse, so no partial list is returned.
  const layouts = raw.map(parseSchema);
  // Embedded and ordinary collections share one set of names, so one of each kind with the same
  // name is refused too.
  const names = new Set<string>();
  for (const layout of layouts) {
    if (names.has(layout.name)) throw invalid(`duplicate collection ${quoted(layout.name)}`);
    names.add(layout.name);
  }
  return layouts;
}
