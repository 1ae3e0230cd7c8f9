/*
 * Drives NavigatorController against the browser's real session history and checks that the stack
 * and the history stay in step. History moves finish asynchronously, so a test settles before it
 * reads the stack after one. Each navigator is disposed after its test, because its popstate
 * listener would otherwise answer the next test's moves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController } from './navigator';

const table = { '/': () => 'root', '/a': () => 'a', '/b': () => 'b' };
const names = (navigator: NavigatorController) => navigator.stack.map((route) => (route.modal ? 'modal' : route.name));

/** Lets the browser finish its queued moves through the history, each answered by a popstate. */
async function settle() {
  // One answered move can start the next queued one, so a single wait could end too early; ten
  // rounds of 5 ms leave time for a chain.
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 5));
}

async function browserBack() {
  history.back();
  await settle();
}

let navigator: NavigatorController | null = null;
afterEach(() => {
  navigator?.dispose();
  navigator = null;
});

describe('NavigatorController with the browser history', () => {
  it('pops a route on each browser back, and never below the first route', async () => {
    navigator = new NavigatorController(table, '/');
    navigator.pushNamed('/a');
    navigator.pushNamed('/b');
    await settle();
    await browserBack();
    expect(names(navigator)).toEqual(['/', '/a']);
    await browserBack();
    expect(names(navigator)).toEqual(['/']);
  });

  it('stays in step when a pop is followed at once by a push', async () => {
    // As "Edit" does: close the popover, then open the edit page.
    navigator = new NavigatorController(table, '/');
    navigator.pushModal(() => 'popover');
    await settle();
    navigator.pop();
    // The move back for the pop is still under way here, so the new entry waits in the history's
    // queue, while the stack already holds the edit page, whose name is null.
    navigator.push(() => 'edit page');
    await settle();
    expect(names(navigator)).toEqual(['/', null]);
    await browserBack();
    expect(names(navigator)).toEqual(['/']);
  });

  it('replaces the route on top without a new history entry', async () => {
    navigator = new NavigatorController(table, '/');
    navigator.pushReplacementNamed('/a');
    await settle();
    expect(names(navigator)).toEqual(['/a']);
    expect(navigator.canPop).toBe(false);
    expect(navigator.pop()).toBe(false);
  });

  it('refuses a name that is not in the route table', () => {
    navigator = new NavigatorController(table, '/', { syncBrowserHistory: false });
    expect(() => navigator!.pushNamed('/missing')).toThrow('No route is named "/missing"');
    // Object literals inherit this name, so a plain lookup in the table would find a function and
    // take it for a route.
    expect(() => navigator!.pushNamed('toString')).toThrow('No route is named "toString"');
  });
});
