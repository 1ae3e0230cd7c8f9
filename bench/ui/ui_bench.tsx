// The app's own screens over the real store, timed where a user feels them: saving a note into
// a long list, typing into a long note, and scrolling a very long list.
import 'zone.js';
import { createRoot } from 'react-dom/client';
import { ControllerBinders } from '../../src/controller_binders';
import { registerVeskCore } from '../../src/libvesk';
import { MyApp } from '../../src/my_app';
import { Note } from '../../src/Models/note';
import { NoteDatabase } from '../../src/Models/note_database';
import { DateTime } from '../../src/platform/date_time';
import { find } from '../../src/platform/state/registry';
import '../../src/main.css';
import { makeNotes } from '../data';

declare global {
  interface Window {
    uiBenchResult?: { table?: string; error?: string };
  }
}

const SAVES = 15;
const LARGE_SAVES = 7;
const KEYS = 40;
const LONG_NOTE_BYTES = 137_000;
const SCROLL_FRAMES = 120;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
/** Resolves once the frame now being prepared has been drawn. */
const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

async function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  for (let frames = 0; frames < 3000; frames += 1) {
    const value = read();
    if (value) return value;
    await frame();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const query = <E extends Element>(selector: string) => document.querySelector<E>(selector);
const button = (name: string) => until(() => query<HTMLButtonElement>(`button[aria-label="${name}"]`) ?? [...document.querySelectorAll('button')].find((b) => b.textContent === name), name);
const topTitle = () => query('[role="list"][aria-label="Notes"] [role="listitem"] [data-testid="note-description"]')?.previousElementSibling?.textContent;

async function storeNotes(count: number): Promise<void> {
  const { vesk } = NoteDatabase;
  const notes = makeNotes(count).map((data) => {
    const note = new Note();
    note.title = data.title;
    note.description = data.description;
    note.lastEdited = DateTime.fromMicrosecondsSinceEpoch(BigInt(data.lastEdited));
    return note;
  });
  await vesk.writeTxn(async () => {
    await vesk.notes.deleteAll((await vesk.notes.where().findAll()).map((note) => note.id));
    await vesk.notes.putAll(notes);
  });
}

/** Types `text` into the focused field as a keyboard would, through the browser's editing. */
const insert = (text: string) => document.execCommand('insertText', false, text);

/** Sets a field's whole text the way the browser's own form filling does, telling its listeners. */
function setFieldText(field: HTMLTextAreaElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, text);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function openAddPage(): Promise<void> {
  (await button('Add note')).click();
  await until(() => document.activeElement === query('#note-title'), 'the add page');
}

/** Counts the store's reloads running, wrapping its own method, so a bench can wait until none is. */
function trackReloads(store: NoteDatabase): () => number {
  let running = 0;
  const fetchNotes = store.fetchNotes.bind(store);
  store.fetchNotes = () => {
    running += 1;
    return fetchNotes().finally(() => (running -= 1));
  };
  return () => running;
}

/**
 * Save on the add page until the list is drawn with the new note first, the store's share apart;
 * and until the store has settled: no reload of every note left running, the frame after drawn.
 */
async function timeSaves(store: NoteDatabase, reloadsRunning: () => number, rounds: number) {
  const total: number[] = [];
  const rendering: number[] = [];
  const settled: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await openAddPage();
    const title = `Saved note ${round}`;
    insert(title);
    await afterPaint();
    let notified = 0;
    const stop = store.addListener(() => (notified ||= performance.now()));
    const seen = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (topTitle() !== title) return;
        observer.disconnect();
        void afterPaint().then(() => resolve(performance.now()));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const start = performance.now();
    (await button('Save')).click();
    const shown = await seen;
    stop();
    total.push(shown - start);
    rendering.push(shown - notified);
    // A reload begins only after the frame that shows the save: look one frame further.
    await afterPaint();
    await until(() => reloadsRunning() === 0, 'the store to settle');
    await afterPaint();
    settled.push(performance.now() - start);
  }
  return { total: median(total), rendering: median(rendering), settled: median(settled) };
}

function longText(): string {
  const paragraph = makeNotes(40, 7).map((note) => note.description).join(' ');
  let text = '';
  while (text.length < LONG_NOTE_BYTES) text += `${paragraph}\n\n`;
  return text.slice(0, LONG_NOTE_BYTES);
}

/** One key's cost: its editing and rendering, up to the new layout of the field. */
async function timeKeys(field: HTMLTextAreaElement): Promise<number> {
  field.focus();
  field.setSelectionRange(field.value.length, field.value.length);
  const costs: number[] = [];
  for (let key = 0; key < KEYS; key += 1) {
    await afterPaint();
    const start = performance.now();
    insert(key % 8 === 7 ? ' ' : 'a');
    void field.scrollHeight;
    costs.push(performance.now() - start);
  }
  return median(costs);
}

async function timeTyping() {
  await openAddPage();
  const content = query<HTMLTextAreaElement>('#note-content')!;
  // Given as a whole, as when a long note is opened for editing.
  setFieldText(content, longText());
  await afterPaint();
  const app = await timeKeys(content);

  // The yardstick: a bare text area with the same text, in the field's place on the same page,
  // so that both pay the same for the page around them.
  const plain = document.createElement('textarea');
  Object.assign(plain.style, { width: '100%', height: '100%', padding: '15px', boxSizing: 'border-box', border: '0', font: '16px Roboto, sans-serif' });
  content.style.display = 'none';
  content.before(plain);
  setFieldText(plain, longText());
  const inPlace = await timeKeys(plain);
  plain.remove();
  content.style.display = '';

  // The same text area alone, over the page, for scale.
  const alone = document.createElement('textarea');
  Object.assign(alone.style, { position: 'fixed', top: '200px', left: '20px', width: '372px', height: '150px', padding: '15px', boxSizing: 'border-box', font: '16px Roboto, sans-serif', zIndex: '2000' });
  document.body.append(alone);
  setFieldText(alone, longText());
  const free = await timeKeys(alone);
  alone.remove();

  (await button('Back')).click();
  (await button('Discard')).click();
  await until(() => topTitle(), 'the list again');
  return { app, inPlace, free };
}

/** Frame times while the list scrolls 400 px each frame. */
async function timeScrolling(store: NoteDatabase): Promise<{ median: number; p95: number; rows: number }> {
  await store.fetchNotes();
  const scroller = await until(() => query('[role="list"][aria-label="Notes"]')?.parentElement, 'the list');
  scroller.scrollTop = 0;
  await afterPaint();
  const intervals: number[] = [];
  let rows = 0;
  let last = await frame();
  for (let step = 0; step < SCROLL_FRAMES; step += 1) {
    scroller.scrollTop += 400;
    const now = await frame();
    intervals.push(now - last);
    last = now;
    rows = Math.max(rows, scroller.querySelectorAll('[role="listitem"]').length);
  }
  intervals.sort((a, b) => a - b);
  return { median: median(intervals), p95: intervals[Math.floor(intervals.length * 0.95)], rows };
}

async function run(): Promise<string> {
  registerVeskCore();
  await NoteDatabase.initialize();
  await storeNotes(10_000);
  new ControllerBinders().dependencies();
  createRoot(document.getElementById('root')!).render(<MyApp />);
  const store = find(NoteDatabase);
  const reloadsRunning = trackReloads(store);
  await until(() => topTitle(), 'the list at home');

  const saves = await timeSaves(store, reloadsRunning, SAVES);
  const typing = await timeTyping();
  await storeNotes(100_000);
  await store.fetchNotes();
  const largeSaves = await timeSaves(store, reloadsRunning, LARGE_SAVES);
  const scrolling = await timeScrolling(store);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    'Notes UI (Chromium, 412 px wide page, medians)',
    `Save → note at the top, 10,000 notes: ${ms(saves.total)} (rendering and drawing after the store's notification: ${ms(saves.rendering)}; aim < 40 ms); ` +
      `until the store has settled ${ms(saves.settled)}`,
    `Save → note at the top, 100,000 notes: ${ms(largeSaves.total)}; until the store has settled ${ms(largeSaves.settled)}`,
    `Typing in a ${LONG_NOTE_BYTES / 1000} kB note, per key: ${ms(typing.app)}; a plain textarea in its place ${ms(typing.inPlace)}; ` +
      `${(typing.app / typing.inPlace).toFixed(2)}× (aim ≤ 1.5×); a plain textarea alone over the page ${ms(typing.free)}`,
    `Scrolling 100,000 notes 400 px a frame: median frame ${ms(scrolling.median)}, p95 ${ms(scrolling.p95)}, at most ${scrolling.rows} rows built`,
  ].join('\n');
}

run().then(
  (table) => {
    window.uiBenchResult = { table };
  },
  (error: unknown) => {
    window.uiBenchResult = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) };
  },
);
