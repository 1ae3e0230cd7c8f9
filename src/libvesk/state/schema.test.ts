/*
 * Pins down the layouts that schema JSON yields and the exact complaint for each kind of faulty
 * input. Small builders make entries that are valid by default, so each refusal case differs from
 * a good schema in one place. Collection ids are checked here too, since they are derived from the
 * same names.
 */
import { describe, expect, it } from 'vitest';
import { collectionId } from './collection_id';
import { NOTE_SCHEMA } from '../testing/core_harness';
import { CoreError } from '../errors';
import { parseSchemaJson } from './schema';

/**
 * `extra` is spread last, so a test can replace any default field as well as add one.
 */
const collection = (name: string, properties: unknown[], extra: Record<string, unknown> = {}) => ({
  name, embedded: false, properties, idName: 'id', indexes: [], links: [], ...extra,
});
const prop = (name: string, type: string) => ({ name, type });

describe('schema JSON', () => {
  it('lays out the Note slots from byte 2 in schema order', () => {
    const [note] = parseSchemaJson(NOTE_SCHEMA);
    // The slots are packed without alignment: 2 + 3 = 5, 5 + 8 = 13, and the last one ends at 13 +
    // 3 = 16, the static size.
    expect(note.properties.map((p) => [p.name, p.offset])).toEqual([['description', 2], ['lastEdited', 5], ['title', 13]]);
    expect(note.staticSize).toBe(16);
  });

  it('gives "Note" its XXH3 id as a signed 64-bit value', async () => {
    expect(await collectionId('Note')).toBe(6284318083599466921n);
    const other = await collectionId('Other');
    // Wrapping to 64 signed bits changes nothing only if the value already lies in that range.
    expect(other).toBe(BigInt.asIntN(64, other));
    expect(other).not.toBe(6284318083599466921n);
  });

  it('gives a collection without properties the bare header', () => {
    expect(parseSchemaJson(JSON.stringify([collection('Empty', [])]))[0].staticSize).toBe(2);
  });

  // A string here matches as a substring, a pattern as a regular expression; malformed JSON needs
  // the pattern because the rest of its message is the engine's own text. An `idName` of undefined
  // is dropped by JSON.stringify, so that key is really absent from the input.
  it.each([
    ['malformed JSON', '[{"name":', /^Invalid schema: malformed JSON/],
    ['not an array', '{"name":"Note"}', 'Invalid schema: expected a JSON array of collections'],
    ['an empty array', '[]', 'Invalid schema: no collections'],
    ['an entry that is no object', '[1]', 'Invalid schema: entry 0 must be an object'],
    ['an empty name', JSON.stringify([collection('', [])]), 'Invalid schema: entry 0 needs a non-empty "name"'],
    ['a missing embedded flag', JSON.stringify([{ ...collection('Note', []), embedded: 'no' }]), 'Invalid schema: "embedded" of collection "Note" must be true or false'],
    ['properties that are no array', JSON.stringify([{ ...collection('Note', []), properties: {} }]), 'Invalid schema: "properties" of collection "Note" must be an array'],
    ['an unknown type', JSON.stringify([collection('Note', [prop('title', 'Text')])]), 'Invalid schema: unknown type "Text" of property "title" in collection "Note"'],
    ['a property without a name', JSON.stringify([collection('Note', [prop('', 'String')])]), 'Invalid schema: property 0 of collection "Note" needs a non-empty "name"'],
    ['a duplicate property', JSON.stringify([collection('Note', [prop('title', 'String'), prop('title', 'DateTime')])]), 'Invalid schema: duplicate property "title" in collection "Note"'],
    ['a duplicate collection', JSON.stringify([collection('Note', []), collection('Note', [])]), 'Invalid schema: duplicate collection "Note"'],
    ['a missing idName', JSON.stringify([{ ...collection('Note', []), idName: undefined }]), 'Invalid schema: collection "Note" needs a non-empty "idName"'],
    ['indexes that are no array', JSON.stringify([{ ...collection('Note', []), indexes: null }]), 'Invalid schema: "indexes" of collection "Note" must be an array'],
    ['links holding a non-object', JSON.stringify([{ ...collection('Note', []), links: [3] }]), 'Invalid schema: entry 0 of "links" of collection "Note" must be an object'],
  ])('refuses %s with a clear text', (_case, json, message) => {
    // Stays undefined if nothing is thrown, and the instance check below then fails, so input
    // accepted by mistake cannot pass.
    let error: unknown;
    try {
      parseSchemaJson(json);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(CoreError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a static part that does not fit the 16-bit header', () => {
    // 8200 slots of 8 bytes plus the 2-byte header make 65602, just over the limit of 65535.
    const many = Array.from({ length: 8200 }, (_, i) => prop(`p${i}`, 'Long'));
    expect(() => parseSchemaJson(JSON.stringify([collection('Wide', many)]))).toThrow(/more than 65535/);
  });
});
