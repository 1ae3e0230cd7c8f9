/*
 * Drives the navigator through a real window history, then without one, and last through its
 * rendered view. The history moves asynchronously, so the first group counts moves asked for and
 * popstate events received, and reads the stack only once the two agree. The later groups switch
 * the history sync off and can read the stack right after each call. The current navigator sits in
 * one variable, so that a shared hook disposes it after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitUntil } from '../testing/wait_until';
import { NavigatorController } from './navigator';
import { NavigatorView, useBuiltAhead } from './navigator_view';

const table = { '/': () => 'root', '/a': () => 'a', '/b': () => 'b' };
const names = (navigator: NavigatorController) => navigator.stack.map((route) => (route.modal ? 'modal' : route.name));

// Every move through the history (the navigator's go, the user's back) is answered by one popstate.
let moves = 0;
let answered = 0;
/**
 * Bound before the spy is installed: the mock forwards to this real function, where calling
 * history.go would only reach the mock again.
 */
const go = history.go.bind(history);
vi.spyOn(history, 'go').mockImplementation((delta?: number) => {
  moves += 1;
  go(delta);
});
window.addEventListener('popstate', () => (answered += 1));

/** Waits until the browser has answered every move through the history asked of it so far. */
async function settle() {
  // Moves queued behind another are issued while its popstate is handled, so the looks, which come
  // from timers, find them already counted.
  await waitUntil(() => answered === moves, 'the browser to answer every move through the history');
}

async function browserBack() {
  // Counted by hand, since the spy covers only calls to history.go.
  moves += 1;
  history.back();
  await settle();
}

let navigator: NavigatorController | null = null;
afterEach(() => {
  // An undisposed navigator would keep hearing popstate on the shared window and follow the moves
  // of the next test.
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
    // Issued before the browser has answered the pop: BrowserHistory keeps a push queued until the
    // popstate of a running move back, or it would land on the wrong entry.
    navigator.push(() => 'edit page');
    await settle();
    // A page pushed by its builder alone has no name, hence null; the popover would have shown as
    // 'modal'.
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
    // Every plain object inherits toString, so a lookup that did not insist on the table's own
    // keys would find a function here instead of failing.
    expect(() => navigator!.pushNamed('toString')).toThrow('No route is named "toString"');
  });
});

describe('NavigatorController building a route ahead', () => {
  it('shows the route built ahead when the top is replaced by its name, and builds afresh otherwise', () => {
    navigator = new NavigatorController(table, '/', { syncBrowserHistory: false });
    navigator.prepareNamed('/a');
    const ahead = navigator.prepared!;
    expect(ahead.route.name).toBe('/a');
    // The prepared route remembers the route that was on top when it was built, here the root.
    expect(ahead.beneath).toBe(navigator.stack[0]);
    // Built ahead is not on the stack.
    expect(names(navigator)).toEqual(['/']);
    navigator.pushReplacementNamed('/a');
    expect(navigator.stack).toEqual([ahead.route]);
    expect(navigator.prepared).toBeNull();

    navigator.prepareNamed('/b');
    const other = navigator.prepared!.route;
    navigator.pushReplacementNamed('/');
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.stack[0]).not.toBe(other);
    expect(navigator.prepared).toBeNull();
  });

  // Each move starts from the stack '/', '/b' with '/a' built ahead; the first two leave three
  // routes, the pops leave one.
  it.each([
    ['a push', (n: NavigatorController) => n.pushNamed('/b')],
    ['a modal', (n: NavigatorController) => n.pushModal(() => 'popover')],
    ['a pop', (n: NavigatorController) => n.pop()],
    ['a pop of a route', (n: NavigatorController) => n.popRoute(n.stack[1])],
  ])('drops the route built ahead on %s', (_move, move) => {
    navigator = new NavigatorController(table, '/', { syncBrowserHistory: false });
    navigator.pushNamed('/b');
    navigator.prepareNamed('/a');
    move(navigator);
    expect(navigator.prepared).toBeNull();
    // A later replacement by that name builds it afresh.
    const keys = new Set(navigator.stack.map((route) => route.key));
    navigator.pushReplacementNamed('/a');
    expect(keys.has(navigator.stack[navigator.stack.length - 1].key)).toBe(false);
  });
});

describe('NavigatorView with a route built ahead', () => {
  const mounts: string[] = [];
  function Page({ name }: { name: string }) {
    const ahead = useBuiltAhead();
    useEffect(() => {
      // Runs once per mount, as the name of a page never changes, so a page thrown away and built
      // again would be listed twice.
      mounts.push(name);
    }, [name]);
    return <h1>{`${name}${ahead ? ' ahead' : ''}`}</h1>;
  }
  const pages = { '/': () => <Page name="splash" />, '/home': () => <Page name="home" /> };

  it('lays the page out unseen and out of reach beneath the top, then shows that same page', async () => {
    mounts.length = 0;
    navigator = new NavigatorController(pages, '/', { syncBrowserHistory: false });
    const nav = navigator;
    render(<NavigatorView navigator={nav} />);
    act(() => nav.prepareNamed('/home'));
    const built = await screen.findByText('home ahead');
    const layer = built.closest('[data-route="/home"]') as HTMLElement;
    expect(layer.style.visibility).toBe('hidden');
    expect(layer.getAttribute('aria-hidden')).toBe('true');
    expect(layer.hasAttribute('inert')).toBe(true);
    // Role queries skip inaccessible elements and getByRole fails on several matches, so this also
    // proves the hidden page's heading is out of reach.
    expect(screen.getByRole('heading').textContent).toBe('splash');
    // It comes before the page it is to replace, which stays drawn over it.
    expect(layer.nextElementSibling?.getAttribute('data-route')).toBe('/');

    act(() => nav.pushReplacementNamed('/home'));
    expect(screen.getByRole('heading').textContent).toBe('home');
    // The same DOM element as before the replacement: the layer was uncovered, not rendered anew.
    expect(screen.getByText('home').closest('[data-route="/home"]')).toBe(layer);
    expect(layer.style.visibility).toBe('');
    expect(layer.hasAttribute('aria-hidden')).toBe(false);
    // One 'home' shows that the page kept its state and effects when it moved to the top.
    expect(mounts).toEqual(['splash', 'home']);
  });
});
