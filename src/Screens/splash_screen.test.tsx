/*
 * Checks the splash page's timing and its hand-over to the home page by rendering the app at "/"
 * and moving a fake clock by hand. Each test starts from a fresh registry and looks at both the
 * screen and the navigator's stack, since a page can be built without being reached.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerControllers, renderApp } from './testing/render_app';

describe('SplashScreen', () => {
  beforeEach(() => {
    registerControllers();
    // The fake clock has to be in place before the app is rendered, or the splash would start its
    // delay on the real one.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('shows only the image, then after two seconds, not earlier, replaces itself with the home page', async () => {
    const app = renderApp('/');
    expect(screen.getByRole('img', { name: 'Notes' })).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // One millisecond short of the 2000 the splash waits. The async `act` also lets promise
    // continuations run, which matters because the splash navigates after an await on its timer.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(app.navigator().currentRouteName).toBe('/');
    await act(async () => vi.advanceTimersByTime(1));
    // Nothing is left below the home page to go back to.
    expect(app.navigator().stack.map((route) => route.name)).toEqual(['/home']);
    expect(screen.queryByRole('img', { name: 'Notes' })).toBeNull();
  });

  it('builds the home page unseen while it shows, and shows that page when it ends', async () => {
    const app = renderApp('/');
    await act(async () => vi.advanceTimersByTime(1999));
    // Built, but neither seen nor reached.
    const heading = screen.getByRole('heading', { level: 1, hidden: true });
    expect(heading.textContent).toBe('Notes');
    // Without `hidden: true` the role query skips elements that are not accessible, so the same
    // heading is found above and missed here.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
    expect(app.navigator().stack.map((route) => route.name)).toEqual(['/']);
    await act(async () => vi.advanceTimersByTime(1));
    // Comparing the element itself, not its text, shows that the page built in advance is revealed
    // and not built a second time.
    expect(screen.getByRole('heading', { level: 1 })).toBe(heading);
  });

  it('does not navigate when the current route is already "/home"', async () => {
    const app = renderApp('/');
    act(() => app.navigator().pushNamed('/home'));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(app.navigator().stack.map((route) => route.name)).toEqual(['/', '/home']);
  });
});
