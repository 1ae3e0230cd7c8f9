// The layer keeps process-wide state (the loaded core, `IC`, the instance registry), so each
// scenario loads a fresh copy of it, with a fresh heap and library table, after vi.resetModules().
import type { AnyCollectionSchema } from '../schema/collection_schema';
import type { HookedCoreOptions } from './hooked_core';

export async function loadLayer() {
  // The probes beside the platform's own functions, as the tests use them; the platform's
  // module stays the prototype, so that its live bindings (heapU8 after a growth) stay live.
  const platform = await import('../../platform/ffi');
  const ffi: typeof platform & typeof import('../../platform/ffi/testing/probes') = Object.assign(Object.create(platform), await import('../../platform/ffi/testing/probes'));
  const { HookedCore } = await import('./hooked_core');
  const { registerCoreBuild } = await import('./fake_core');
  const { Vesk } = await import('../index');
  const { VeskError } = await import('../vesk_error');
  const { NoteSchema } = await import('../../Models/note.g');
  const { Note } = await import('../../Models/note');
  const { DateTime } = await import('../../platform/date_time');
  const core = await import('../native/vesk_core');
  const { CollectionSchema } = await import('../schema/collection_schema');
  const { LinkSchema } = await import('../schema/link_schema');
  return { ffi, HookedCore, registerCoreBuild, Vesk, VeskError, NoteSchema, Note, DateTime, core, CollectionSchema, LinkSchema };
}

export type Layer = Awaited<ReturnType<typeof loadLayer>>;

/** A fresh layer over the real storage core, behind hooks, opened with the Note schema (or `schemas`). */
export async function openOnRealCore(options: HookedCoreOptions & { schemas?: (layer: Layer) => Promise<AnyCollectionSchema[]> } = {}) {
  const layer = await loadLayer();
  const hooks = new layer.HookedCore(options).register();
  const schemas = options.schemas ? await options.schemas(layer) : [layer.NoteSchema];
  const vesk = await layer.Vesk.open(schemas, '/data/notes/cache');
  return { ...layer, hooks, vesk: vesk as import('../native/vesk_impl').VeskImpl };
}

export function makeNote(layer: Layer, title: string, description: string, micros = 1_700_000_000_000_000n) {
  const note = new layer.Note();
  note.title = title;
  note.description = description;
  note.lastEdited = layer.DateTime.fromMicrosecondsSinceEpoch(micros);
  return note;
}
