import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait_until';
import { NavigatorController } from './navigator';

const table = { '/': () => 'root', '/a': () => 'a', '/b': () => 'b' };
const names = (navigator: NavigatorController) => navigator.stack.map((route) => (route.modal ? 'modal' : route.name));

// Every move through the history (the navigator's go, the user's back) is answered by one popstate.
let moves = 0;
let answered = 0;
const go = history.go.bind(history);
vi.spyOn(history, 'go').mockImplementation((delta?: number) => {
  moves += 1;
  go(delta);
});
window.addEventListener('popstate', () => (answered += 1));

/** Waits until the browser has answered every move through the history asked of it so far. */
async function settle() {
  await waitUntil(() => answered === moves, 'the browser to answer every move through the history');
}

async function browserBack() {
  moves += 1;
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
    expect(() => navigator!.pushNamed('toString')).toThrow('No route is named "toString"');
  });
});
