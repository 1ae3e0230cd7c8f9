// From the open's start until the first screen of the notes list is there: the newest notes,
// each with its title and the first line of its text, as the app's list shows them first.
import type { BenchRow } from '../harness/types';

/** The notes a phone's first screen of the list shows, with some to spare. */
const FIRST_SCREEN = 20;

export const row: BenchRow = {
  title: `first screen (open to the newest ${FIRST_SCREEN} notes' titles and first lines)`,
  unit: 'ms',
  sizes: [10_000, 100_000],
  contenders: ['Vesk'],
  needsData: true,
  opensStore: true,
  pagePerRound: true,
  targets: [{ size: 100_000, kind: 'limit', ratio: 60 }],
  round: (ctx) =>
    ctx.time(async () => {
      const store = await ctx.contender.open();
      if (!store.firstScreen) throw new Error(`${ctx.contender.name} has no first screen`);
      const shown = await store.firstScreen(FIRST_SCREEN);
      if (shown.length !== Math.min(FIRST_SCREEN, ctx.size)) throw new Error(`the first screen holds ${shown.length} notes`);
    }),
};
