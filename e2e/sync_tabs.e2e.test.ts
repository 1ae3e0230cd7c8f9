import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addNote, reachHome } from './app_steps';
import type { OpenedApp } from './harness';
import { enterAccount, lastSynced, live, openDevice, server, syncNow, toList, toSettings, withSyncServer } from './sync_steps';

withSyncServer();

describe('two tabs of one browser', () => {
  it("stops the other tab's sync before another account signs in, and that tab follows the account", async () => {
    const stamp = Date.now();
    const [personA, personC] = [`a-${stamp}@example.com`, `c-${stamp}@example.com`];
    const first = await openDevice();
    await enterAccount(first, personA, 'Sign up');
    await first.page.getByText(`Signed in as ${personA}`).waitFor();
    await toList(first);
    await addNote(first.page, "A's note", 'only for A');
    await syncNow(first);
    await expect.poll(live, { timeout: 20_000 }).toEqual(["A's note"]);

    // The second tab shares the first's cookies and storage.
    const page = await first.context.newPage();
    await page.goto(server.url);
    await reachHome(page);
    const second: OpenedApp = { ...first, page };
    await toSettings(second);
    await page.getByText(`Signed in as ${personA}`).waitFor();
    await lastSynced(second);

    // Its next pull is held on its way out, until the first tab has signed in as C.
    let reached!: () => void;
    const pullHeld = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const aborted: string[] = [];
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/sync/pull') aborted.push(request.failure()?.errorText ?? '');
    });
    await page.route('**/api/sync/pull', async (route: Route) => {
      reached();
      await released;
      // A request its page gave up on cannot go on.
      await route.continue().catch(() => undefined);
    });
    await page.getByRole('button', { name: 'Sync now' }).click();
    await pullHeld;

    await toSettings(first);
    await first.page.getByRole('button', { name: 'Sign out' }).click();
    await first.page.getByRole('dialog', { name: "Keep this account's notes on this device?" }).getByRole('button', { name: 'Keep them here' }).click();
    await first.page.getByRole('button', { name: 'Sign in' }).waitFor();
    // The second tab gave up its pull before the first one could sign out.
    expect(aborted).toHaveLength(1);
    await enterAccount(first, personC, 'Sign up');
    await first.page.getByRole('dialog', { name: `Add 1 note on this device to ${personC}?` }).waitFor();
    await first.page.keyboard.press('Escape');
    await first.page.getByText(`Signed in as ${personC}`).waitFor();
    await lastSynced(first);

    // The held pull goes nowhere; the second tab syncs as C, and A's note stays out of C's account.
    release();
    await page.getByText(`Signed in as ${personC}`).waitFor();
    await page.unroute('**/api/sync/pull');
    await syncNow(second);
    await toList(first);
    await addNote(first.page, "C's note", 'for C');
    await syncNow(first);
    await expect.poll(live, { timeout: 20_000 }).toEqual(["A's note", "C's note"]);
    const owners = await server.query<{ email: string; notes: number }>(
      'SELECT u.email, count(n.id)::int AS notes FROM users u LEFT JOIN sync_notes n ON n.user_id = u.id GROUP BY u.email ORDER BY u.email',
    );
    expect(owners).toEqual([
      { email: personA, notes: 1 },
      { email: personC, notes: 1 },
    ]);
    // Both tabs still name C after a reload: no answer meant for A signed C out.
    for (const tab of [first.page, page]) {
      await tab.reload();
      await reachHome(tab);
    }
    await toSettings(second);
    await page.getByText(`Signed in as ${personC}`).waitFor();
  });
});
