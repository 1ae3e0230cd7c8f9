/*
 * Checks that opening through the bare class module, with no opener handed in, throws
 * synchronously and names the index entry.
 */
import { describe, expect, it, vi } from 'vitest';

describe('Vesk.open', () => {
  it('asks for the layer entry when the native side was never loaded', async () => {
    vi.resetModules();
    const { Vesk } = await import('./vesk');
    const { NoteSchema } = await import('../Models/note.g');
    expect(() => Vesk.open([NoteSchema], '/data/test')).toThrow(/vesk\/index/);
  });
});
