// Deterministic, realistic notes: short titles, bodies of a few sentences, some accented
// and emoji text, so every contender stores exactly the same bytes.

const TITLES = [
  'Groceries', 'Meeting notes', 'Ideas for the weekend', 'Réunion équipe', 'Books to read', 'Café list ☕',
  'Trip to Zürich', 'Workout plan 💪', 'Gift ideas 🎁', 'Recipe: crème brûlée', 'Project roadmap', 'To do',
];
/**
 * Mixes ASCII with words that need two, three or four UTF-8 bytes per character, so codecs meet
 * every length.
 */
const WORDS = (
  'the a of to and in is it you that he was for on are with as his they be at one have this from or had by hot ' +
  'word but what some we can out other were all there when up use your how said an each she which do their time ' +
  'naïve façade jalapeño déjà-vu smörgåsbord über piñata résumé 😀 🎉 👍 🌱 ✨ 你好 привет'
).split(' ');

/**
 * The same seed gives the same sequence. `>>> 0` keeps the state an unsigned 32-bit number, and
 * dividing by 2^32 gives values from 0 up to but not including 1, so an index made from one stays
 * inside its list.
 */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface NoteData {
  title: string;
  description: string;
  /** Microseconds since the epoch. */
  lastEdited: number;
}

/**
 * The order of the `random()` calls is part of the data: adding or moving one changes the notes
 * that follow. With the same seed, a smaller count gives the first notes of a larger one.
 */
export function makeNotes(count: number, seed = 42): NoteData[] {
  const random = prng(seed);
  const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
  const start = Date.UTC(2024, 0, 1) * 1000;
  const notes: NoteData[] = [];
  for (let i = 0; i < count; i++) {
    // From 20 to 79 words.
    const words = 20 + Math.floor(random() * 60);
    const body: string[] = [];
    for (let w = 0; w < words; w++) body.push(pick(WORDS));
    // The time is a whole second within 365 days of the start plus 0 to 999,999 microseconds. Such
    // values are near 1.7e15, below 2^53, so a number holds them exactly.
    notes.push({
      title: `${pick(TITLES)} ${i}`,
      description: body.join(' '),
      lastEdited: start + Math.floor(random() * 365 * 24 * 3600) * 1_000_000 + Math.floor(random() * 1_000_000),
    });
  }
  return notes;
}
