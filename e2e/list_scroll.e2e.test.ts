import { afterEach, describe, expect, it } from 'vitest';
import { reachHome } from './app_steps';
import { baseUrl, openApp, type OpenedApp } from './harness';
import { seedNotes } from './seed';

let app: OpenedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

// Titles of one to four lines, so rows differ in height.
const notes = Array.from({ length: 400 }, (_, index) => ({
  title: `Note ${index} ${'long title words '.repeat((index * 7) % 11)}`.trim(),
  description: `Body of note ${index}`,
}));

/**
 * Scrolls the notes list by `steps` (CSS pixels each, negative is up) and gives every visible row
 * that, once the list has settled, is not where the scroll alone puts it.
 */
function scrollAndFindJumps(steps: number[]) {
  const scroller = document.querySelector('[role="list"][aria-label="Notes"]')!.parentElement!;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const positions = () => {
    const view = scroller.getBoundingClientRect();
    const result = new Map<string, number>();
    for (const row of scroller.querySelectorAll('[role="listitem"]')) {
      const box = row.getBoundingClientRect();
      if (box.bottom > view.top && box.top < view.bottom) result.set(row.getAttribute('aria-posinset')!, box.top - view.top);
    }
    return result;
  };
  const settled = async () => {
    let last = '';
    for (let same = 0, frames = 0; same < 3 && frames < 120; frames += 1) {
      await frame();
      const now = JSON.stringify([...positions()]);
      same = now === last ? same + 1 : 0;
      last = now;
    }
    return positions();
  };
  return (async () => {
    const jumps: string[] = [];
    let before = await settled();
    for (const step of steps) {
      // Near either end the browser shortens the step; only whole steps are compared.
      const whole = scroller.scrollTop + step >= 0 && scroller.scrollTop + step <= scroller.scrollHeight - scroller.clientHeight;
      scroller.scrollTop += step;
      const after = await settled();
      if (whole) {
        for (const [row, top] of after) {
          const was = before.get(row);
          if (was !== undefined && Math.abs(was - step - top) > 0.5) jumps.push(`row ${row}: ${was} → ${top} after ${step}`);
        }
      }
      before = after;
    }
    return jumps;
  })();
}

describe('the notes list while scrolling', () => {
  it('moves every visible row exactly with the scroll, down from the top and up from the middle', async () => {
    app = await openApp({ navigate: false });
    await seedNotes(app.context, notes);
    const { page } = app;
    await page.goto(baseUrl);
    await reachHome(page);
    await page.getByText(/^Body of note 399$/).waitFor();
    const down = await page.evaluate(scrollAndFindJumps, Array<number>(40).fill(137));
    expect(down).toEqual([]);
    // Rows above a jump into the middle have never been measured.
    await page.evaluate(() => {
      const scroller = document.querySelector('[role="list"][aria-label="Notes"]')!.parentElement!;
      scroller.scrollTop = scroller.scrollHeight / 2;
    });
    const up = await page.evaluate(scrollAndFindJumps, Array<number>(40).fill(-137));
    expect(up).toEqual([]);
  });
});
