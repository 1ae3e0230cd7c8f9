/*
 * Drives the store with bad arguments, objects that refuse an id, lists that change mid-put,
 * overlapping opens and changed schemas, then checks both the outcome and what is still stored or
 * registered. Tests about an open instance start from `setUp`, which commits one note and supplies
 * `stored` to read the rows back. Tests about opening itself load the layer without an instance
 * and register a core first. Modules are reset before a test, so error and schema classes have to
 * come from the layer that test loaded. The tables hold functions of the layer, because no
 * instance exists yet when they are built.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLayer, makeNote, openOnRealCore, type Layer } from './testing/load_layer';

// Modules imported after the reset are evaluated again, with an empty instance map and no core
// loaded. A class imported statically at the top would differ from the layer's own, and
// `instanceof` would fail.
beforeEach(() => {
  vi.resetModules();
});

/**
 * The `kept` note is committed in its own transaction before a test acts, so a failure that also
 * undid earlier work would show up as a missing row.
 */
async function setUp() {
  const layer = await openOnRealCore();
  const { vesk } = layer;
  const kept = makeNote(layer, 'kept', 'body');
  await vesk.writeTxn(() => vesk.notes.put(kept));
  /** Every stored note as [id, title, description]. */
  const stored = async () => (await vesk.notes.where().findAll()).map((n) => [n.id, n.title, n.description]);
  // `kept` is the very object that was put, so `kept.id` is the id the store gave it. The tests
  // use it as a valid id and in the rows they expect.
  return { ...layer, kept, stored };
}

type Opened = Awaited<ReturnType<typeof setUp>>;

/** A note that refuses to take an id: frozen, or a proxy whose id cannot be read or written. */
const unattachable: [string, (l: Opened) => object][] = [
  ['a frozen note', (l) => Object.freeze(makeNote(l, 'frozen', ''))],
  [
    'a proxy that refuses to be given an id',
    (l) => new Proxy(makeNote(l, 'proxy', ''), { set: () => false }),
  ],
  [
    'a proxy whose id cannot be read',
    (l) =>
      new Proxy(makeNote(l, 'proxy', ''), {
        // The trap throws for `id` alone and passes other keys on, so title and body still read
        // normally and the id is the sole reason for the refusal.
        get: (target, key, receiver) => {
          if (key === 'id') throw new Error('no id for you');
          return Reflect.get(target, key, receiver) as unknown;
        },
      }),
  ],
];

describe('a put that fails', () => {
  // A refused put must undo itself without dooming its transaction: the callback catches both
  // errors, carries on, and the later note has to be committed.
  it.each(unattachable)('leaves nothing of %s in the transaction, which commits the rest', async (_case, make) => {
    const l = await setUp();
    const { vesk } = l;
    // Created outside the callback because the expected rows need the id that the put assigns to
    // it.
    const later = makeNote(l, 'later', '');
    const failures: unknown[] = [];
    await vesk.writeTxn(async () => {
      await vesk.notes.put(make(l) as never).catch((error: unknown) => failures.push(error));
      // `beside` is storable and comes first, at index 0, so the error names index 1. Its absence
      // from the rows afterwards shows that a list is stored whole or not at all.
      await vesk.notes.putAll([makeNote(l, 'beside', ''), make(l)] as never).catch((error: unknown) => failures.push(error));
      await vesk.notes.put(later);
    });
    // The length is checked first because the loop below would pass without testing anything if
    // neither put had failed.
    expect(failures).toHaveLength(2);
    for (const failure of failures) expect(failure).toBeInstanceOf(l.VeskError);
    // The word boundary accepts `object:` and `object.id:` but not `objects[1]`, since there is no
    // boundary between `t` and `s`. That tells the single put's error from the list's.
    expect((failures[0] as Error).message).toMatch(/^Argument object\b/);
    expect((failures[1] as Error).message).toMatch(/^Argument objects\[1\]/);
    expect(await l.stored()).toEqual([
      [l.kept.id, 'kept', 'body'],
      [later.id, 'later', ''],
    ]);
  });

  // The bad object comes last, so the failure is found after thousands of valid notes have been
  // encoded. None of those may reach the store.
  it('leaves nothing of a put too large for one task whose last object cannot be stored, while it lets other tasks run', async () => {
    const l = await setUp();
    const { vesk, hooks } = l;
    const { nextTask } = await import('../platform/next_task');
    // Three slices of encoding; the last object's title is not a text.
    const many = Array.from({ length: 8200 }, (_, i) => makeNote(l, `note ${i}`, ''));
    // The title is overwritten after construction. The notes before it take indices 0 to 8199, so
    // this one is `objects[8200]` in the error.
    const unstorable = Object.assign(makeNote(l, 'unstorable', ''), { title: 42 });
    // Taken after `setUp` has done its own put, so the later check is for no increase rather than
    // for zero.
    const puts = hooks.count('vesk_put_all');
    let failure: unknown = null;
    // Left unawaited so that the test can look at the core while the put is still under way.
    const run = vesk.writeTxn(async () => {
      await vesk.notes.putAll([...many, unstorable] as never).catch((error: unknown) => (failure = error));
      await vesk.notes.put(makeNote(l, 'later', ''));
    });
    // Gives up the current task once. If the put encoded everything without yielding, the call
    // count below would already be able to differ.
    await nextTask();
    // A task ran while the put was still encoding: the core had nothing of it yet.
    expect(hooks.count('vesk_put_all')).toBe(puts);
    await run;
    expect(failure).toBeInstanceOf(l.VeskError);
    expect((failure as Error).message).toMatch(/^Argument objects\[8200\]/);
    expect((await l.stored()).map(([, title]) => title)).toEqual(['kept', 'later']);
  });

  // The same rule for objects that fail on their id rather than their content: the refused one
  // sits at index 5000, behind 5000 storable notes.
  it.each(unattachable)('leaves nothing of a put too large for one task with %s past its first slice', async (_case, make) => {
    const l = await setUp();
    const { vesk } = l;
    const many = Array.from({ length: 5000 }, (_, i) => makeNote(l, `note ${i}`, ''));
    let failure: unknown = null;
    await vesk.writeTxn(async () => {
      await vesk.notes.putAll([...many, make(l)] as never).catch((error: unknown) => (failure = error));
      await vesk.notes.put(makeNote(l, 'later', ''));
    });
    expect(failure).toBeInstanceOf(l.VeskError);
    expect((failure as Error).message).toMatch(/^Argument objects\[5000\]/);
    expect((await l.stored()).map(([, title]) => title)).toEqual(['kept', 'later']);
  });

  // Here the store already holds the object when the failure comes, so the put can no longer be
  // undone alone and the whole transaction has to go.
  it('does not commit a transaction whose put reached the store and then could not give the object its id', async () => {
    const l = await setUp();
    const { vesk } = l;
    // Takes the id while it is checked, and refuses it once stored.
    let sets = 0;
    // Other keys skip the counter through `&&`. The first write of `id` makes `sets` 1 and goes
    // through; the second makes it 2, the trap returns false, and in strict code the assignment
    // throws a TypeError.
    const fickle = new Proxy(makeNote(l, 'fickle', ''), {
      set: (target, key, value, receiver) => (key === 'id' && ++sets > 1 ? false : Reflect.set(target, key, value, receiver)),
    });
    const run = vesk.writeTxn(async () => {
      await vesk.notes.put(makeNote(l, 'beside', ''));
      // The error is swallowed and the callback returns normally, so the rejection expected below
      // can't come from the callback; the transaction itself must remember the failed put.
      await vesk.notes.put(fickle).catch(() => undefined);
      return 'done';
    });
    await expect(run).rejects.toBeInstanceOf(l.VeskError);
    await expect(run).rejects.toThrow(/could not take its id/);
    // `beside` was put without trouble and is gone too, unlike in the tests above, where a put
    // refused early left its neighbours to be committed.
    expect(await l.stored()).toEqual([[l.kept.id, 'kept', 'body']]);
  });
});

describe('a large put whose list changes while it is stored', () => {
  /** Grows `list` by `more` notes when `note`'s title is first read, as the put encodes it. */
  const growingOnRead = (note: object, list: object[], more: object[]) => {
    // Read before `defineProperty` replaces the property; afterwards the getter and setter work on
    // this variable.
    let title = (note as { title: string }).title;
    let grown = false;
    return Object.defineProperty(note, 'title', {
      get: () => {
        // The title may be read more than once, and the flag keeps the list from growing again on
        // later reads.
        if (!grown) list.push(...more);
        grown = true;
        return title;
      },
      set: (value: string) => (title = value),
    });
  };

  // The third row's `change` does nothing because its growth is triggered from inside the put, by
  // the getter installed on the first note.
  it.each([
    ['grown right after the call', (list: object[], more: object[]) => void list.push(...more)],
    ['emptied right after the call', (list: object[]) => void (list.length = 0)],
    ['grown while its first slice is encoded', () => undefined],
  ])('stores the list as it was given when %s', async (how, change) => {
    const l = await setUp();
    const { vesk } = l;
    const list: object[] = Array.from({ length: 5000 }, (_, i) => makeNote(l, `note ${i}`, ''));
    const more = Array.from({ length: 5000 }, (_, i) => makeNote(l, `more ${i}`, ''));
    // Matches the third row alone, whose name contains "slice". The first note carries the getter,
    // so the list grows as soon as encoding begins.
    if (how.includes('slice')) growingOnRead(list[0], list, more);
    // Not awaited, so `change` alters the list in the same synchronous stretch, before any
    // continuation of the put can run. The put must have taken its own copy by then.
    const storing = vesk.writeTxn(() => vesk.notes.putAll(list as never));
    change(list, more);
    expect(await storing).toHaveLength(5000);
    const titles = (await l.stored()).map(([, title]) => title);
    // The 5000 given notes plus `kept`. Following the live list would give 10001 after growth, or
    // 1 after emptying.
    expect(titles).toHaveLength(5001);
    expect(titles.filter((title) => String(title).startsWith('more'))).toEqual([]);
  });
});

/** A malformed call of a public operation, given the open instance, and the argument its error must name. */
type Case = [string, (l: Opened) => unknown, string];

/**
 * Overwrites fields of a valid note past the type checks. `Object.assign` copies undefined values
 * too, so `{ title: undefined }` really removes the title instead of leaving the valid one.
 */
const note = (l: Opened, fields: Record<string, unknown>) => Object.assign(makeNote(l, 'bad', ''), fields);

/**
 * The `flatMap` blocks cross bad values with operations: eight ids by six calls give 48 cases,
 * starting with `get of a text`, which must name `id`. In the list calls a valid element comes
 * first, so the bad one is at index 1. For `deleteAll` that element is the stored note's id, which
 * makes a partial deletion visible in the rows.
 */
const malformed: Case[] = [
  ...(
    [
      ['a text', '7'],
      ['a number with a fraction', 1.5],
      ['NaN', NaN],
      ['a number beyond the safe ones', 2 ** 60],
      ['undefined', undefined],
      ['null', null],
      ['an object', {}],
      ['a boolean', true],
    ] as const
  ).flatMap(([what, id]): Case[] => [
    [`get of ${what}`, (l) => l.vesk.notes.get(id as never), 'id'],
    [`getAll with ${what}`, (l) => l.vesk.notes.getAll([l.kept.id, id] as never), 'ids[1]'],
    [`delete of ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.delete(id as never)), 'id'],
    [`deleteAll with ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.deleteAll([l.kept.id, id] as never)), 'ids[1]'],
    [`put of a note whose id is ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.put(note(l, { id }))), 'object.id'],
    [`putAll with a note whose id is ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.putAll([note(l, { title: 'x' }), note(l, { id })])), 'objects[1].id'],
  ]),
  ...(
    [
      ['a text', 'notes'],
      ['undefined', undefined],
      ['null', null],
      ['a number', 3],
      ['an object', { length: 1, 0: 1n }],
    ] as const
  ).flatMap(([what, list]): Case[] => [
    [`getAll of ${what}`, (l) => l.vesk.notes.getAll(list as never), 'ids'],
    [`deleteAll of ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.deleteAll(list as never)), 'ids'],
    [`putAll of ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.putAll(list as never)), 'objects'],
  ]),
  ...(
    [
      ['null', null],
      ['undefined', undefined],
      ['a text', 'note'],
      ['a number', 1],
    ] as const
  ).flatMap(([what, object]): Case[] => [
    [`put of ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.put(object as never)), 'object'],
    [`putAll with ${what}`, (l) => l.vesk.writeTxn(() => l.vesk.notes.putAll([note(l, {}), object] as never)), 'objects[1]'],
  ]),
  ['put of a note whose title is a number', (l) => l.vesk.writeTxn(() => l.vesk.notes.put(note(l, { title: 42 }))), 'object'],
  ['put of a note whose title is missing', (l) => l.vesk.writeTxn(() => l.vesk.notes.put(note(l, { title: undefined }))), 'object'],
  ['put of a note whose edit time is a text', (l) => l.vesk.writeTxn(() => l.vesk.notes.put(note(l, { lastEdited: 'now' }))), 'object'],
  ['put of a note whose edit time is a Date', (l) => l.vesk.writeTxn(() => l.vesk.notes.put(note(l, { lastEdited: new Date() }))), 'object'],
  ['putAll with a note whose body is an object', (l) => l.vesk.writeTxn(() => l.vesk.notes.putAll([note(l, {}), note(l, { description: {} })])), 'objects[1]'],
  ['a plain object as a note', (l) => l.vesk.writeTxn(() => l.vesk.notes.put({ id: 1n } as never)), 'object'],
  ...(
    [
      ['undefined', undefined],
      ['a text', 'go'],
      ['a promise', Promise.resolve()],
    ] as const
  ).flatMap(([what, value]): Case[] => [
    [`writeTxn of ${what}`, (l) => l.vesk.writeTxn(value as never), 'callback'],
    [`watch with ${what}`, (l) => l.vesk.notes.watch(value as never), 'listener'],
  ]),
  ['collection of a text', (l) => l.vesk.collection('Note' as never), 'type'],
  ['collection of undefined', (l) => l.vesk.collection(undefined as never), 'type'],
];

describe('malformed arguments', () => {
  it.each(malformed)('refuses %s with a VeskError naming the argument, changing nothing', async (_case, call, name) => {
    const l = await setUp();
    const before = await l.stored();
    let failure: unknown = null;
    try {
      // Awaiting inside the `try` catches a synchronous throw as well as a rejected promise, so
      // the table can mix calls that fail either way.
      await call(l);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(l.VeskError);
    // The colon makes the match exact: `Argument id:` does not accept an error about `ids[1]`, nor
    // `Argument object:` one about `object.id`. A plain prefix also avoids escaping the brackets.
    expect((failure as Error).message.startsWith(`Argument ${name}:`)).toBe(true);
    expect(await l.stored()).toEqual(before);
    // The instance goes on working.
    await l.vesk.writeTxn(() => l.vesk.notes.put(makeNote(l, 'after', '')));
    expect(await l.stored()).toHaveLength(before.length + 1);
  });

  it('takes a safe whole number as the id it stands for', async () => {
    const l = await setUp();
    // Ids are bigints, and this turns one into the equal number. Whole numbers in the exactly
    // representable range are accepted, while 2 ** 60 in the table above is refused.
    const id = Number(l.kept.id);
    expect((await l.vesk.notes.get(id as never))?.title).toBe('kept');
    expect(await l.vesk.writeTxn(() => l.vesk.notes.deleteAll([id] as never))).toBe(1);
    expect(await l.stored()).toEqual([]);
  });
});

describe('opening', () => {
  // The third entry is the path the error must name, down to a list index or an option's key. The
  // other arguments are valid, so nothing else can cause the refusal.
  const openCases: [string, (l: Layer) => unknown, string][] = [
    ['schemas that are not a list', (l) => l.Vesk.open(l.NoteSchema as never, '/d'), 'schemas'],
    ['schemas of undefined', (l) => l.Vesk.open(undefined as never, '/d'), 'schemas'],
    ['a schema that is not one', (l) => l.Vesk.open([{ name: 'Note', links: new Map() }] as never, '/d'), 'schemas[0]'],
    ['a directory that is not a text', (l) => l.Vesk.open([l.NoteSchema], 7 as never), 'directory'],
    ['options of null', (l) => l.Vesk.open([l.NoteSchema], '/d', null as never), 'options'],
    ['a maximum size of NaN', (l) => l.Vesk.open([l.NoteSchema], '/d', { maxSizeMib: NaN }), 'options.maxSizeMib'],
    ['a maximum size as text', (l) => l.Vesk.open([l.NoteSchema], '/d', { maxSizeMib: '5' as never }), 'options.maxSizeMib'],
  ];

  it.each(openCases)('refuses %s with a VeskError naming it, registering nothing', async (_case, open, name) => {
    const layer = await loadLayer();
    new layer.HookedCore().register();
    let failure: unknown = null;
    try {
      await open(layer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(layer.VeskError);
    expect((failure as Error).message.startsWith(`Argument ${name}:`)).toBe(true);
    expect(layer.Vesk._instances.size).toBe(0);
    // A valid open in the same layer has to succeed, which shows that the refused one did not
    // leave the name taken.
    await expect(layer.Vesk.open([layer.NoteSchema], '/d')).resolves.toBeDefined();
  });

  it('opens only through vesk/index: the layer without its native side refuses, saying where to import it from', async () => {
    const layer = await loadLayer();
    new layer.HookedCore().register();
    // Imported after `loadLayer` and without a reset in between, so this is the same module the
    // layer uses. The checks on its instance map below therefore see the layer's own opens.
    const { Vesk: LayerOnly } = await import('./vesk');
    // The refusal is a synchronous throw, not a rejected promise, hence the wrapping function.
    expect(() => LayerOnly.open([layer.NoteSchema], '/d')).toThrow(/import Vesk from vesk\/index/);
    expect(LayerOnly._instances.size).toBe(0);
    const opened = await layer.Vesk.open([layer.NoteSchema], '/d');
    expect(opened).toBeInstanceOf(LayerOnly);
    expect(LayerOnly._instances.get('default')).toBe(opened);
  });

  it('never hands two opens in flight the same instance', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    // Not awaited, so the second open starts while this one is still in flight and no finished
    // instance is there to be found.
    const first = layer.Vesk.open([layer.NoteSchema], '/d');
    let second: unknown;
    try {
      second = await layer.Vesk.open([layer.NoteSchema], '/d');
    } catch (error) {
      second = error;
    }
    const opened = await first;
    expect(second).toBeInstanceOf(layer.VeskError);
    // A single create call means the second open was refused before it asked the core for an
    // instance.
    expect(hooks.count('vesk_instance_create_async')).toBe(1);
    expect(layer.Vesk._instances.get('default')).toBe(opened);
    await opened.writeTxn(() => opened.notes.put(makeNote(layer, 'works', '')));
    expect((await opened.notes.where().findAll()).map((n) => n.title)).toEqual(['works']);
  });

  it('fails on a core without vesk_instance_notice with a VeskError, leaving nothing registered', async () => {
    const layer = await loadLayer();
    layer.registerCoreBuild({ omit: ['vesk_instance_notice'] });
    const failed = layer.Vesk.open([layer.NoteSchema], '/d');
    await expect(failed).rejects.toBeInstanceOf(layer.VeskError);
    // Awaits the same rejected promise again for its text. `toThrow` with an error object compares
    // messages, so the second open must fail with identical words.
    const message = await failed.then(() => "", (error: Error) => error.message);
    expect(layer.Vesk._instances.size).toBe(0);
    // The same core fails the same way again, not as an instance already open.
    await expect(layer.Vesk.open([layer.NoteSchema], '/d')).rejects.toThrow(new layer.VeskError(message));
  });

  it('fails on a collection the core does not have, leaving nothing registered, so a later open succeeds', async () => {
    const layer = await loadLayer();
    new layer.HookedCore().register();
    // A copy of the note schema that differs in its id alone, so the failure comes from looking
    // the collection up in the core.
    const misnumbered = new layer.CollectionSchema({ ...layer.NoteSchema, id: 1n });
    // The word boundary stops the pattern from accepting a longer number that begins with 1.
    await expect(layer.Vesk.open([misnumbered], '/d')).rejects.toThrow(/collection id 1\b/);
    expect(layer.Vesk._instances.size).toBe(0);
    const opened = await layer.Vesk.open([layer.NoteSchema], '/d');
    expect(layer.Vesk._instances.get('default')).toBe(opened);
    await opened.writeTxn(() => opened.notes.put(makeNote(layer, 'works', '')));
  });
});

describe('a query whose decoding fails, on a core that answers every finish on the port', () => {
  it('rejects only the query: no rejection goes unhandled meanwhile', async () => {
    const layer = await loadLayer();
    layer.registerCoreBuild({ omit: ['vesk_txn_finish_now'] });
    // Writing uses the normal schema, so the record is stored intact; decoding it is the step that
    // throws.
    const undecodable = new layer.CollectionSchema({
      ...layer.NoteSchema,
      deserialize: () => {
        throw new Error('the record is damaged');
      },
    });
    const vesk = await layer.Vesk.open([undecodable], '/d');
    await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'stored', '')));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Installed after the setup writes and removed in `finally`, so it records just the query's
    // stretch and does not outlive the test, even a failing one.
    process.on('unhandledRejection', onUnhandled);
    try {
      const found = vesk.notes.where().findAll();
      // Node tells of a rejection nobody handles once the microtasks have run: wait past the
      // task in which the query's transaction ends and a write after it.
      await expect(found).rejects.toThrow('the record is damaged');
      await vesk.writeTxn(() => vesk.notes.put(makeNote(layer, 'after', '')));
      // One more turn of the event loop after the write, so that a late rejection is reported
      // before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('a property whose type changed', () => {
  // The type is a subclass of its own because collections are looked up by class; reusing `Note`
  // would give two schemas the same key. The id is computed from the name `Other`.
  const other = async (l: Layer) => {
    const { collectionId } = await import('../libvesk/state/collection_id');
    return new l.CollectionSchema({ ...l.NoteSchema, id: await collectionId('Other'), name: 'Other', type: class Other extends l.Note {} });
  };
  // Changes the type of `title` while keeping its id and name. The map is rebuilt rather than
  // edited, since the unchanged schema is needed again for the last open.
  const retyped = async (l: Layer, schema: import('./schema/collection_schema').AnyCollectionSchema) => {
    const { PropertySchema, VeskType } = await import('./schema/property_schema');
    return new l.CollectionSchema({
      ...schema,
      properties: new Map([...schema.properties].map(([name, p]) => [name, name === 'title' ? new PropertySchema(p.id, name, VeskType.dateTime) : p])),
    });
  };
  // The flags say whether a record is stored and whether it stays: false, false writes nothing;
  // true, false puts and deletes; true, true leaves one. The refusal must be the same for all
  // three, so it can't depend on finding records.
  it.each([
    ['a collection added since, which never stored a record', false, false],
    ['a collection whose only record was deleted', true, false],
    ['a collection that holds a record', true, true],
  ])('is refused at the next open for %s', async (_case, stored, kept) => {
    const layer = await openOnRealCore();
    const { Vesk, VeskError, NoteSchema } = layer;
    // The instance holds notes; the collection under test comes with a later version of the app.
    await layer.vesk.writeTxn(() => layer.vesk.notes.put(makeNote(layer, 'note', '')));
    // Closed before the same name is opened again with a second collection.
    await layer.vesk.close();
    const added = await other(layer);
    const opened = await Vesk.open([NoteSchema, added], '/data/notes/cache');
    const collection = opened.collection(added.type);
    if (stored) {
      const object = makeNote(layer, 'other', '');
      await opened.writeTxn(() => collection.put(object));
      // A transaction of its own, so the record was really committed before it is deleted.
      if (!kept) await opened.writeTxn(() => collection.delete(object.id));
    }
    await opened.close();
    const refused = Vesk.open([NoteSchema, await retyped(layer, added)], '/data/notes/cache');
    await expect(refused).rejects.toBeInstanceOf(VeskError);
    await expect(refused).rejects.toThrow(/collection "Other": its property "title" was stored as String and is now DateTime/);
    expect(Vesk._instances.size).toBe(0);
    // Opening with the unchanged schema must work and still find the note: the refusal altered
    // neither the stored types nor the data.
    const again = await Vesk.open([NoteSchema, added], '/data/notes/cache');
    expect((await again.notes.where().findAll()).map((n) => n.title)).toEqual(['note']);
  });
});
