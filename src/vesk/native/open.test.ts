/*
 * Opens databases on a real core wrapped in call-recording hooks, and checks the calls made, the
 * collections bound and what remains after success or failure. The cases follow an open in order:
 * arguments refused before the core is touched, errors while the instance is created or its
 * collections are looked up, and failures to load the library itself. Failure cases mostly end
 * with a second open, which shows that no half-set state blocks a retry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLayer, type Layer } from '../testing/load_layer';

/**
 * The id is named by idName and is absent from the properties, which stand in the same order as
 * the offsets checked below.
 */
const noteJson =
  '[{"name":"Note","embedded":false,"properties":[{"name":"description","type":"String"},{"name":"lastEdited","type":"DateTime"},' +
  '{"name":"title","type":"String"}],"idName":"id","indexes":[],"links":[]}]';
const wrappedPrefix = 'Could not initialize VeskCore library for processor architecture "web". ';

beforeEach(() => {
  // The instance registry, the loaded core and the handle cell live in module variables, so
  // without fresh modules one test's open would make the next one fail as already opened.
  vi.resetModules();
});

/** A registered real core, loaded as an open loads it, so its version text is not counted as the open's memory. */
function loadedCore(layer: Layer) {
  const hooks = new layer.HookedCore().register();
  layer.core.initializeCoreBinary();
  return hooks;
}

/** What an open may leave behind: only the one handle cell kept for the process. */
function expectOnlyHandleCellKept(layer: Layer, before: { bytes: number; blocks: number }) {
  // The first open allocates an 8-byte cell in one block and reuses it afterwards, so the
  // allowance stays at one block however many opens follow. Matching bytes and blocks alone lets
  // the heap's total size differ.
  expect(layer.ffi.heapUsage()).toMatchObject({ bytes: before.bytes + 8, blocks: before.blocks + 1 });
}

describe('Vesk.open', () => {
  it('describes the Note schema to the core and binds its collection with the reported offsets', async () => {
    const layer = await loadLayer();
    const hooks = loadedCore(layer);
    let schemaJson = '';
    // Argument 3 is the schema JSON, after the cell, the name and the directory. It is read during
    // the call because the open releases that memory when it ends.
    hooks.observe('vesk_instance_create_async', (...args: number[]) => (schemaJson = layer.ffi.readCString(args[3])));
    const heap = layer.ffi.heapUsage();
    const ports = layer.ffi.openPortCount();
    const vesk = await layer.Vesk.open([layer.NoteSchema], '/data/notes');
    expect(schemaJson).toBe(noteJson);
    // The version call comes from loadedCore; the open finds the core already loaded and adds the
    // other two, connecting the API before it creates the instance.
    expect(hooks.calls.slice(0, 3)).toEqual(['vesk_version', 'vesk_connect_plim_api', 'vesk_instance_create_async']);
    const notes = vesk.collection(layer.Note) as unknown as { _offsets: number[]; _staticSize: number };
    // Three property offsets followed by the static size. The description takes 3 bytes from 2,
    // the date 8 bytes from 5 and the title 3 bytes from 13, which ends at 16.
    expect(notes._offsets).toEqual([2, 5, 13, 16]);
    expect(notes._staticSize).toBe(16);
    expect(vesk.notes).toBe(notes);
    expect(vesk.name).toBe('default');
    expect(layer.Vesk._instances.get('default')).toBe(vesk);
    expect(layer.ffi.openPortCount()).toBe(ports);
    expectOnlyHandleCellKept(layer, heap);
  });

  it('refuses a missing type by name', async () => {
    const layer = await loadLayer();
    new layer.HookedCore().register();
    const vesk = await layer.Vesk.open([layer.NoteSchema], '/d');
    class Folder {}
    expect(() => vesk.collection(Folder)).toThrow(new layer.VeskError('Missing FolderSchema in Vesk.open'));
  });

  it.each([
    ['an empty list', () => [], 'At least one collection needs to be opened.'],
    ['the same schema twice', (l: Layer) => [l.NoteSchema, l.NoteSchema], 'Duplicate collection Note.'],
    [
      'a link to a schema not given',
      (l: Layer) => [
        new l.CollectionSchema({ ...l.NoteSchema, links: new Map([['folder', new l.LinkSchema(1n, 'folder', 'Folder', true)]]) }),
      ],
      "Collection Note depends on Folder but it's schema was not provided.",
    ],
  ])('refuses %s before touching the core', async (_case, schemas, message) => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    const heap = layer.ffi.heapUsage();
    // The call is wrapped in a function because these refusals are thrown synchronously; a
    // rejected promise would not satisfy toThrow.
    expect(() => layer.Vesk.open(schemas(layer) as never, '/d')).toThrow(new layer.VeskError(message));
    expect(hooks.calls).toEqual([]);
    expect(layer.Vesk._instances.size).toBe(0);
    expect(layer.ffi.heapUsage()).toMatchObject({ bytes: heap.bytes, blocks: heap.blocks });
  });

  it.each(['', '_hidden'])('refuses the instance name %j', async (name) => {
    const layer = await loadLayer();
    // Checked on _checkOpen directly, since Vesk.open takes no name and uses "default".
    expect(() => layer.Vesk._checkOpen(name, [layer.NoteSchema])).toThrow(
      new layer.VeskError('Instance names must not be empty or start with "_".'),
    );
  });

  it('refuses a second open before any native call', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    await layer.Vesk.open([layer.NoteSchema], '/d');
    // Counted after the first open, so that any native call by the refused one would show as a
    // difference.
    const calls = hooks.calls.length;
    expect(() => layer.Vesk.open([layer.NoteSchema], '/d')).toThrow(new layer.VeskError('Instance has already been opened.'));
    expect(hooks.calls.length).toBe(calls);
  });

  // The last column is how many strings must be freed: a text fetched from the core is released
  // once, while a code without a text leaves nothing to release.
  it.each([
    ['whose text the core has', 'Seven went wrong', 'Seven went wrong', 1],
    ['which the core cannot name', 9n, 'There was an error but it could not be loaded from VeskCore.', 0],
  ])('fails on a creation error %s without registering, and a later open succeeds', async (_case, failure, message, freed) => {
    const layer = await loadLayer();
    const hooks = loadedCore(layer);
    const heap = layer.ffi.heapUsage();
    const ports = layer.ffi.openPortCount();
    hooks.failNext('vesk_instance_create_async', failure);
    await expect(layer.Vesk.open([layer.NoteSchema], '/d')).rejects.toThrow(new layer.VeskError(message));
    expect(hooks.count('vesk_free_string')).toBe(freed);
    expect(layer.Vesk._instances.size).toBe(0);
    expect(layer.ffi.openPortCount()).toBe(ports);
    expectOnlyHandleCellKept(layer, heap);
    const reopened = await layer.Vesk.open([layer.NoteSchema], '/d');
    expect(layer.Vesk._instances.get('default')).toBe(reopened);
    // The API is connected on each open, including the one that failed, whereas the library is
    // loaded once.
    expect(hooks.count('vesk_connect_plim_api')).toBe(2);
    // The second open writes its handle into the cell left by the first, so the allowance has not
    // grown.
    expectOnlyHandleCellKept(layer, heap);
  });

  it('fails when the core has no collection of the id, closing the instance and registering nothing', async () => {
    const layer = await loadLayer();
    const hooks = loadedCore(layer);
    const heap = layer.ffi.heapUsage();
    // The copy keeps the Note schema's name and properties but carries an id the core does not
    // know. Creation therefore succeeds and the failure comes later, at the collection lookup,
    // when there is already an instance to close.
    const misnumbered = new layer.CollectionSchema({ ...layer.NoteSchema, id: 1n });
    await expect(layer.Vesk.open([misnumbered], '/d')).rejects.toThrow(/collection id 1\b/);
    expect(layer.Vesk._instances.size).toBe(0);
    expect(hooks.count('vesk_instance_close')).toBe(1);
    // The one freed string is the text of the lookup error.
    expect(hooks.count('vesk_free_string')).toBe(1);
    expectOnlyHandleCellKept(layer, heap);
    const reopened = await layer.Vesk.open([layer.NoteSchema], '/d');
    expect(layer.Vesk._instances.get('default')).toBe(reopened);
  });
});

describe('loading the core', () => {
  // Checks the layout of a load failure: the fixed prefix, one sentence of advice on the same
  // line, then the underlying error from the next line on.
  async function expectLoadFailure(layer: Layer, underlying: string | RegExp) {
    const failure = await layer.Vesk.open([layer.NoteSchema], '/d').then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(layer.VeskError);
    const message = (failure as Error).message;
    expect(message.startsWith(wrappedPrefix)).toBe(true);
    const [advice, ...rest] = message.slice(wrappedPrefix.length).split('\n');
    expect(advice).toMatch(/^[^.]+\.$/);
    expect(rest.join('\n')).toMatch(underlying);
    expect(layer.Vesk._instances.size).toBe(0);
    // Loading comes before the port is created, so none may be open here.
    expect(layer.ffi.openPortCount()).toBe(0);
  }

  it('wraps a library that is not there', async () => {
    const layer = await loadLayer();
    await expectLoadFailure(layer, /^Error: Failed to load dynamic library 'libvesk.so'/);
  });

  it('wraps a wrong version, and tries again on the next open', async () => {
    const layer = await loadLayer();
    layer.registerCoreBuild({ version: '3.1.7' });
    await expectLoadFailure(layer, /^VeskError: Incorrect Vesk Core version: Required 3\.1\.8 found 3\.1\.7\. [^.]+\. [^.]+\.$/);
    // Registering a complete core replaces the wrong one, and the next open must load again rather
    // than remember the failure.
    new layer.HookedCore().register();
    await expect(layer.Vesk.open([layer.NoteSchema], '/d')).resolves.toBeDefined();
  });

  it('accepts a debug core', async () => {
    const layer = await loadLayer();
    layer.registerCoreBuild({ version: 'debug' });
    await expect(layer.Vesk.open([layer.NoteSchema], '/d')).resolves.toBeDefined();
  });

  it.each(['vesk_q_free', 'vesk_instance_close', 'vesk_version'] as const)(
    'wraps a missing %s and sets nothing, so a complete core loads later',
    async (symbol) => {
      const layer = await loadLayer();
      layer.registerCoreBuild({ omit: [symbol] });
      await expectLoadFailure(layer, new RegExp(`Failed to lookup symbol '${symbol}'`));
      // Both must stay unset even though other symbols were present: a partly filled state would
      // make the next load fail or run with missing functions.
      expect(layer.core.IC).toBeUndefined();
      expect(layer.core.veskClose).toBeUndefined();
      new layer.HookedCore().register();
      await expect(layer.Vesk.open([layer.NoteSchema], '/d')).resolves.toBeDefined();
      // The address must be the one in the library registered second.
      expect(layer.core.veskQueryFree).toBe(layer.ffi.DynamicLibrary.open('libvesk.so').lookupAddress('vesk_q_free'));
    },
  );

  it('loads the core once per process', async () => {
    const layer = await loadLayer();
    const hooks = new layer.HookedCore().register();
    layer.core.initializeCoreBinary();
    layer.core.initializeCoreBinary();
    // The version is read while loading, so a single entry proves that the second call returned
    // early.
    expect(hooks.calls).toEqual(['vesk_version']);
    // The inner step has no such early return and refuses to replace a core that is already set.
    expect(() => layer.core._initializePath('libvesk.so')).toThrow('IC has already been set');
  });
});

describe('VeskError', () => {
  it('reads as VeskError: and its message', async () => {
    const { VeskError } = await loadLayer();
    expect(String(new VeskError('x'))).toBe('VeskError: x');
    expect(new VeskError('x').message).toBe('x');
  });
});
