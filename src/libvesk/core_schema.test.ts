/*
 * Checks what happens to stored records when an instance is opened with a schema other than the
 * one they were written under. encode and decode are a small stand-alone model of the record
 * layout, both driven by the slot positions from offsets, so a test can write records under one
 * property list and read them under another. Added, removed and reordered properties lead to a
 * migration, a changed type to a refused open. The property list given to schemaJson must also be
 * the one given to decode, because the positions follow from its order.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { AUTO_ID, CoreDriver, CoreFailure, NOTE_SCHEMA, type OpenInstance } from './testing/core_harness';

type Property = [name: string, type: 'String' | 'DateTime' | 'Long' | 'Int' | 'Double'];
/**
 * Bytes a property takes in the static part of a record. A String takes 3 there, for the position
 * of its text, which lies after the static part.
 */
const WIDTH = { String: 3, DateTime: 8, Long: 8, Int: 4, Double: 8 };
const NOTE: Property[] = [['description', 'String'], ['lastEdited', 'DateTime'], ['title', 'String']];

const schemaJson = (properties: Property[]) =>
  JSON.stringify([{ name: 'Note', embedded: false, properties: properties.map(([name, type]) => ({ name, type })), idName: 'id', indexes: [], links: [] }]);

/**
 * Slots follow each other in list order without padding, after the two-byte header. For NOTE that
 * puts description at 2, lastEdited at 5 and title at 13, with a static size of 16.
 */
function offsets(properties: Property[]): { at: Map<string, number>; staticSize: number } {
  const at = new Map<string, number>();
  let offset = 2;
  for (const [name, type] of properties) {
    at.set(name, offset);
    offset += WIDTH[type];
  }
  return { at, staticSize: offset };
}

type Value = string | bigint | null;

/** A record of `properties` laid out as the layer writes one. */
function encode(properties: Property[], values: Record<string, Value>): number[] {
  const { at, staticSize } = offsets(properties);
  // The texts, with 3 bytes of length before each, have 3072 bytes of room; more makes `set` throw
  // a RangeError.
  const bytes = new Uint8Array(staticSize + 3 * 1024);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, staticSize, true);
  let end = staticSize;
  for (const [name, type] of properties) {
    const value = values[name] ?? null;
    const slot = at.get(name)!;
    if (type === 'String') {
      // The slot stays 0, which decode reads as missing. No text can start at 0, where the header
      // is, so a text of length zero remains distinct from null.
      if (value === null) continue;
      const text = new TextEncoder().encode(value as string);
      // Position and length are three bytes each, lowest first; the array keeps the low 8 bits of
      // what it is given. For the first note, the description slot gets 16, its 13 UTF-8 bytes
      // start at 19, the title's entry starts at 32, and the record ends at 40.
      bytes.set([end & 0xff, end >> 8, end >> 16], slot);
      bytes.set([text.length & 0xff, text.length >> 8, text.length >> 16], end);
      bytes.set(text, end + 3);
      end += 3 + text.length;
    } else {
      // Null is stored as the smallest 64-bit integer, so that number itself cannot be a value.
      view.setBigInt64(slot, value === null ? -(2n ** 63n) : (value as bigint), true);
    }
  }
  return [...bytes.subarray(0, end)];
}

/** Reads a record as `properties` describe it: null for a missing value. */
function decode(properties: Property[], record: number[]): Record<string, Value> {
  const bytes = Uint8Array.from(record);
  const view = new DataView(bytes.buffer);
  const { at } = offsets(properties);
  const stored = view.getUint16(0, true);
  const values: Record<string, Value> = {};
  for (const [name, type] of properties) {
    const slot = at.get(name)!;
    // The record's own header says how far its static part reaches, and a slot ending beyond it
    // counts as missing. With an author put first, title moves to 16 and ends at 19, so a record
    // still in the 16-byte layout would give null for it.
    if (slot + WIDTH[type] > stored) {
      values[name] = null;
    } else if (type === 'String') {
      const entry = bytes[slot] | (bytes[slot + 1] << 8) | (bytes[slot + 2] << 16);
      const length = entry === 0 ? 0 : bytes[entry] | (bytes[entry + 1] << 8) | (bytes[entry + 2] << 16);
      // Without `ignoreBOM` the decoder would strip a leading U+FEFF, and the second note's title
      // would come back shorter than it was stored.
      values[name] = entry === 0 ? null : new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(entry + 3, entry + 3 + length));
    } else {
      const value = type === 'Int' ? BigInt(view.getInt32(slot, true)) : view.getBigInt64(slot, true);
      values[name] = value === -(2n ** 63n) ? null : value;
    }
  }
  return values;
}

const notes = [
  { description: 'first body é', lastEdited: 1_700_000_000_000_001n, title: 'first' },
  { description: '', lastEdited: 42n, title: '\uFEFFsecond 😀' },
];

/** An instance holding the two notes in the Note layout, closed again. */
async function storedNotes(factory: IDBFactory): Promise<bigint[]> {
  const instance = await new CoreDriver(factory).openOrFail();
  const ids = await instance.write((txn) => txn.put(instance.collection(), notes.map((n) => ({ id: AUTO_ID, bytes: encode(NOTE, n) }))));
  instance.close();
  return ids;
}

async function readAll(instance: OpenInstance, properties: Property[]) {
  // Leaves out the ids and keeps the order of `all`, so expected lists must be in id order.
  return (await instance.all()).map((o) => decode(properties, o.bytes));
}

describe('stored schemas', () => {
  it.each<[string, Property[], Record<string, Value>[]]>([
    ['a property added first', [['author', 'String'], ...NOTE], notes.map((n) => ({ author: null, ...n }))],
    [
      'a date-time and a number added between others',
      [['description', 'String'], ['created', 'DateTime'], ['lastEdited', 'DateTime'], ['rank', 'Long'], ['title', 'String']],
      notes.map((n) => ({ ...n, created: null, rank: null })),
    ],
    ['a property removed', [['lastEdited', 'DateTime'], ['title', 'String']], notes.map(({ lastEdited, title }) => ({ lastEdited, title }))],
    ['properties reordered', [['title', 'String'], ['lastEdited', 'DateTime'], ['description', 'String']], notes],
  ])('migrates the stored records for %s, and keeps them migrated', async (_case, properties, expected) => {
    const factory = new IDBFactory();
    await storedNotes(factory);
    const migrated = await new CoreDriver(factory).openOrFail({ schema: schemaJson(properties) });
    expect(await readAll(migrated, properties)).toEqual(expected);
    // Every record is laid out anew: its header is the new static size.
    for (const { bytes } of await migrated.all()) expect(bytes[0] | (bytes[1] << 8)).toBe(offsets(properties).staticSize);
    migrated.close();
    // The same schema a second time: the records must read the same from what the first open
    // stored.
    const again = await new CoreDriver(factory).openOrFail({ schema: schemaJson(properties) });
    expect(await readAll(again, properties)).toEqual(expected);
    again.close();
  });

  it('reads a removed and then restored property as missing, the others as they were', async () => {
    const factory = new IDBFactory();
    await storedNotes(factory);
    // Opening and closing is enough to migrate the records to a layout without description. Its
    // texts are gone after that, so bringing the property back gives null.
    (await new CoreDriver(factory).openOrFail({ schema: schemaJson([['lastEdited', 'DateTime'], ['title', 'String']]) })).close();
    const restored = await new CoreDriver(factory).openOrFail({ schema: NOTE_SCHEMA });
    expect(await readAll(restored, NOTE)).toEqual(notes.map((n) => ({ ...n, description: null })));
    restored.close();
  });

  const retypes: Array<{ retyped: string; properties: Property[]; property: string }> = [
    { retyped: 'a text retyped as a date-time', properties: [['description', 'String'], ['lastEdited', 'DateTime'], ['title', 'DateTime']], property: 'title' },
    { retyped: 'a date-time retyped as a number', properties: [['description', 'String'], ['lastEdited', 'Long'], ['title', 'String']], property: 'lastEdited' },
  ];
  // The second instance was just opened and closed, so its refusal shows that the schema is
  // remembered even without a commit.
  const instances = [
    { instance: 'one that holds notes', stored: notes, fill: (factory: IDBFactory) => storedNotes(factory) },
    { instance: 'one that never committed anything', stored: [], fill: (factory: IDBFactory) => new CoreDriver(factory).openOrFail().then((opened) => opened.close()) },
  ];
  // Two retypes times two instances make four cases.
  it.each(retypes.flatMap((r) => instances.map((i) => ({ ...r, ...i }))))(
    'refuses $retyped in $instance, naming the collection and the property, and changes nothing',
    async ({ properties, property, stored, fill }) => {
      const factory = new IDBFactory();
      await fill(factory);
      const refused = await new CoreDriver(factory).open({ schema: schemaJson(properties) });
      expect(refused).toEqual({ error: expect.stringContaining(`collection "Note": its property "${property}" was stored as`) });
      // Opening with the first schema again must work and show the same records, as a refused open
      // may not leave a half-made migration behind.
      const original = await new CoreDriver(factory).openOrFail();
      expect(await readAll(original, NOTE)).toEqual(stored);
      await original.write((txn) => txn.put(original.collection(), [{ id: AUTO_ID, bytes: encode(NOTE, notes[0]) }]));
      original.close();
      // Refused still once something was committed.
      expect(await new CoreDriver(factory).open({ schema: schemaJson(properties) })).toEqual(refused);
    },
  );

  it('stops a tab whose schema another version of the app has changed from writing or catching up', async () => {
    const factory = new IDBFactory();
    await storedNotes(factory);
    const older = await new CoreDriver(factory).openOrFail();
    const withAuthor: Property[] = [['author', 'String'], ...NOTE];
    // The older instance stays open while this one migrates the same database under it.
    const newer = await new CoreDriver(factory).openOrFail({ schema: schemaJson(withAuthor) });
    await newer.write((txn) => txn.put(newer.collection(), [{ id: AUTO_ID, bytes: encode(withAuthor, { ...notes[0], author: 'me' }) }]));
    await expect(older.write((txn) => txn.put(older.collection(), [{ id: AUTO_ID, bytes: encode(NOTE, notes[0]) }]))).rejects.toThrow(
      new CoreFailure('The collection "Note" was changed by another version of the app; open the instance again to go on.'),
    );
    // What the older tab still reads is the state of its own schema.
    expect(await readAll(older, NOTE)).toEqual(notes);
    // The two migrated notes have no author, and the third is the one the newer instance wrote;
    // the older one's refused put has left nothing.
    expect(await readAll(newer, withAuthor)).toEqual([...notes.map((n) => ({ author: null, ...n })), { ...notes[0], author: 'me' }]);
    older.close();
    newer.close();
  });
});
