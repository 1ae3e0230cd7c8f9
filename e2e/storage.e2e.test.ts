/*
 * Exercises the store through `window.lab` on the lab page: reloads, two tabs writing at once, a
 * maximum size and exact texts. Each test opens its own lab and closes it in `finally`. After a
 * reload a page has to call `lab.open` again before it uses the store, and what it reads then
 * comes from storage, not from what the page held in memory.
 */
import { describe, expect, it } from 'vitest';
import { openLab, openLabTab, reloadLab } from './harness';
import type { StoredNote } from './lab/lab';

describe('the store in a real browser', () => {
  it('keeps notes, unchanged and with their ids, across a reload', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      await page.evaluate(() => window.lab.open());
      await page.evaluate(() => window.lab.add(['Café ☕', 'Zürich 🇨🇭', 'plain'], 'déjà vu\nsecond line 😀'));
      const removed = (await page.evaluate(() => window.lab.all()))[1].id;
      await page.evaluate((id) => window.lab.remove(id), removed);
      const before: StoredNote[] = await page.evaluate(() => window.lab.all());
      expect(before.map((n) => n.title)).toEqual(['Café ☕', 'plain']);

      await reloadLab(page);
      await page.evaluate(() => window.lab.open());
      expect(await page.evaluate(() => window.lab.all())).toEqual(before);
      // Ids are never handed out twice, not even the one of a deleted note.
      const [next] = await page.evaluate(() => window.lab.add(['after reload']));
      // Ids are strings, and as text '10' sorts before '9', so they are compared as numbers.
      // BigInt keeps large ids exact.
      expect(BigInt(next)).toBeGreaterThan(BigInt(removed));
      expect(before.map((n) => n.id)).not.toContain(next);
    } finally {
      await app.close();
    }
  });

  it('loses nothing when two tabs add notes at the same time', async () => {
    const app = await openLab();
    try {
      const first = app.page;
      const second = await openLabTab(app);
      await Promise.all([first, second].map((p) => p.evaluate(() => window.lab.open())));

      // Gives `A 0` to `A 29` for one tab and `B 0` to `B 29` for the other, so a lost or doubled
      // note can be told by its title.
      const titles = (tab: string) => Array.from({ length: 30 }, (_, i) => `${tab} ${i}`);
      const [idsA, idsB] = await Promise.all([
        first.evaluate((t) => window.lab.add(t), titles('A')),
        second.evaluate((t) => window.lab.add(t), titles('B')),
      ]);
      // Each tab got 30 ids. A smaller set would mean that the same id was given out twice.
      expect(new Set([...idsA, ...idsB]).size).toBe(60);

      await reloadLab(first);
      await first.evaluate(() => window.lab.open());
      const stored: StoredNote[] = await first.evaluate(() => window.lab.all());
      // Sorted on both sides, because the order in which the two tabs' writes interleave is not
      // fixed.
      expect(stored.map((n) => n.title).sort()).toEqual([...titles('A'), ...titles('B')].sort());
      expect(stored.map((n) => n.id).sort()).toEqual([...idsA, ...idsB].sort());
    } finally {
      await app.close();
    }
  });

  it('never brings back a note that another tab deletes while this one updates it', async () => {
    const app = await openLab();
    try {
      const first = app.page;
      const second = await openLabTab(app);
      await Promise.all([first, second].map((p) => p.evaluate(() => window.lab.open())));
      const outcomes = { updated: 0, missing: 0 };
      for (let round = 0; round < 200; round++) {
        // Four rounds cover the combinations. In round 0 the first tab adds and updates, in round
        // 1 the second does both; in round 2 the first updates what the second added, and in round
        // 3 the second updates what the first added.
        const [updater, deleter] = round % 2 === 0 ? [first, second] : [second, first];
        // The tab that added the note still holds the write lock: either side may go first.
        const adder = round % 4 < 2 ? updater : deleter;
        const [id] = await adder.evaluate((t) => window.lab.add([t]), `race ${round}`);
        // Both calls start together on the same id. Only the update's outcome is kept: 'updated'
        // if it still found the note, 'missing' if the deletion came first.
        const [outcome] = await Promise.all([
          updater.evaluate(([i, t]) => window.lab.storeUpdate(i, [t, ''], 'edited'), [id, `race ${round}`]),
          deleter.evaluate((i) => window.lab.storeDelete(i), id),
        ]);
        outcomes[outcome]++;
      }
      await reloadLab(first);
      await first.evaluate(() => window.lab.open());
      // Every round deletes its note, so whichever call went first, none may be left. A note found
      // here was written back by an update after its deletion.
      const resurrected = await first.evaluate(() => window.lab.all());
      expect(resurrected).toHaveLength(0);
      expect(outcomes.updated + outcomes.missing).toBe(200);
      // Both orders were met: updates that found their note deleted reported it.
      expect(outcomes.missing).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  }, 180_000);

  it('over its maximum size still deletes and shortens notes, so that room can be made', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      // The maximum is given when the store is opened, so changing it takes a reload and a new
      // `open` on the same directory.
      const reopen = async (maxSizeMib: number) => {
        await reloadLab(page);
        await page.evaluate((m) => window.lab.open('/lab', m), maxSizeMib);
      };
      await page.evaluate(() => window.lab.open('/lab', 2));
      const titles = Array.from({ length: 14 }, (_, i) => `long ${i}`);
      // 14 descriptions of 100,000 characters make 1,400,000 bytes at one byte each: below the 2
      // MiB (2,097,152) they are written under, above the 1 MiB (1,048,576) set afterwards.
      const long = 'x'.repeat(100_000);
      const ids = await page.evaluate(([t, d]) => window.lab.add(t, d), [titles, long] as const);
      // Opened with a smaller maximum, the data is over it.
      await reopen(1);
      // Both results become a string, since a rejection would make `evaluate` throw. If the note
      // were stored after all, the text 'stored' would fail the match below.
      const refused = await page.evaluate(() => window.lab.add(['one more'], 'y').then(() => 'stored', (e: Error) => e.message));
      expect(refused).toMatch(/^Database full/);
      // The pair is the title and description the note had before. The update sets the title
      // 'shortened' and leaves the description empty, which frees 100,000 characters.
      expect(await page.evaluate(([id, t, d]) => window.lab.storeUpdate(id, [t, d], 'shortened'), [ids[0], titles[0], long] as const)).toBe('updated');
      await page.evaluate((id) => window.lab.storeDelete(id), ids[1]);
      await reopen(1);
      const stored = await page.evaluate(() => window.lab.all());
      // `long 0` was renamed and `long 1` deleted, so `long 2` to `long 13` follow the shortened
      // note: 13 notes in all.
      expect(stored.map((n) => n.title)).toEqual(['shortened', ...titles.slice(2)]);
      expect(stored[0].description).toBe('');
    } finally {
      await app.close();
    }
  });

  it('reads texts back exactly, a leading byte-order mark included, through every read path', async () => {
    const app = await openLab();
    try {
      const { page } = app;
      await page.evaluate(() => window.lab.open());
      // By default the platform's TextDecoder drops one byte-order mark at the start of a text, so
      // that is the place where one is easily lost. The pairs have it at the start of a body,
      // doubled at the start of a title, and inside a title where it must stay too.
      const pairs: [string, string][] = [
        ['hello', '\uFEFFx'],
        ['plain title', 'plain body'],
        ['\uFEFF\uFEFFtwo marks', '\uFEFF' + 'é'.repeat(300)],
        ['mark inside \uFEFF stays', '\uFEFF😀'],
      ];
      const ids = await page.evaluate((p) => window.lab.putTexts(p), pairs);
      const read = await page.evaluate((i) => window.lab.readTexts(i), ids);
      // The three keys hold the results of three ways to read the same ids. Each must give all
      // pairs in the order they were written.
      expect(read).toEqual({ found: pairs, got: pairs, each: pairs });
    } finally {
      await app.close();
    }
  });
});
