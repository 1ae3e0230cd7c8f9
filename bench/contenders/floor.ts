// The floor: the least work any store must do for each row on this machine. Notes are packed
// into one buffer with TextEncoder.encodeInto and kept as one IndexedDB value; a list is one
// TextDecoder call for all texts, object creation and a numeric sort; a get is one message-
// channel round trip; a write is one relaxed IndexedDB transaction of one packed note.
import type { NoteData } from '../data';
import type { Contender, Store } from '../harness/types';
import { done, openDatabase, request } from './idb';

// Per note: title bytes, title chars, body bytes, body chars (u32 each), lastEdited (f64).
const META = 24;

interface Packed {
  count: number;
  bytes: Uint8Array;
}

function pack(notes: readonly NoteData[]): Packed {
  const encoder = new TextEncoder();
  let room = 0;
  for (const n of notes) room += (n.title.length + n.description.length) * 3;
  const textsAt = 4 + notes.length * META;
  const bytes = new Uint8Array(textsAt + room);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, notes.length, true);
  let p = textsAt;
  notes.forEach((n, i) => {
    const m = 4 + i * META;
    const title = encoder.encodeInto(n.title, bytes.subarray(p)).written;
    p += title;
    const body = encoder.encodeInto(n.description, bytes.subarray(p)).written;
    p += body;
    view.setUint32(m, title, true);
    view.setUint32(m + 4, n.title.length, true);
    view.setUint32(m + 8, body, true);
    view.setUint32(m + 12, n.description.length, true);
    view.setFloat64(m + 16, n.lastEdited, true);
  });
  return { count: notes.length, bytes: bytes.slice(0, p) };
}

function unpack({ count, bytes }: Packed) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const textsAt = 4 + count * META;
  const texts = new TextDecoder().decode(bytes.subarray(textsAt));
  const notes: { id: number; title: string; description: string; lastEdited: number }[] = new Array(count);
  let c = 0;
  for (let i = 0; i < count; i++) {
    const m = 4 + i * META;
    const titleChars = view.getUint32(m + 4, true);
    const bodyChars = view.getUint32(m + 12, true);
    notes[i] = {
      id: i + 1,
      title: texts.slice(c, c + titleChars),
      description: texts.slice(c + titleChars, c + titleChars + bodyChars),
      lastEdited: view.getFloat64(m + 16, true),
    };
    c += titleChars + bodyChars;
  }
  return notes;
}

export const contender: Contender = {
  name: 'floor',
  async open(): Promise<Store> {
    const db = await openDatabase('bench-floor', (d) => {
      d.createObjectStore('packed');
      d.createObjectStore('writes');
    });
    const tx = (name: string, mode: IDBTransactionMode) => db.transaction(name, mode, { durability: 'relaxed' });
    // Opening reads the stored bytes, and nothing else.
    const stored = (await request(tx('packed', 'readonly').objectStore('packed').get('all'))) as ArrayBuffer | undefined;
    let held: Packed = stored
      ? { count: new DataView(stored).getUint32(0, true), bytes: new Uint8Array(stored) }
      : { count: 0, bytes: new Uint8Array(4) };
    const channel = new MessageChannel();
    channel.port2.onmessage = (event) => channel.port2.postMessage(event.data);
    let answer: (value: unknown) => void = () => {};
    channel.port1.onmessage = (event) => answer(event.data);
    let writes = 0;

    async function putPacked(packed: Packed) {
      const t = tx('packed', 'readwrite');
      t.objectStore('packed').put(packed.bytes.buffer, 'all');
      await done(t);
      held = packed;
    }
    return {
      bulkPut: (notes) => putPacked(pack(notes)),
      findAllSorted: async () => unpack(held).sort((a, b) => b.lastEdited - a.lastEdited),
      ids: async () => Array.from({ length: held.count }, (_, i) => i + 1),
      get: (id) =>
        new Promise((resolve) => {
          answer = resolve;
          channel.port1.postMessage(id);
        }),
      async putOne(note) {
        const t = tx('writes', 'readwrite');
        t.objectStore('writes').put(pack([note]).bytes.buffer, writes++);
        await done(t);
      },
      async close() {
        db.close();
        channel.port1.close();
        channel.port2.close();
      },
      async clear() {
        const t = db.transaction(['packed', 'writes'], 'readwrite', { durability: 'relaxed' });
        t.objectStore('packed').clear();
        t.objectStore('writes').clear();
        await done(t);
        held = { count: 0, bytes: new Uint8Array(4) };
      },
    };
  },
};
