/*
 * Renders the whole app over freshly registered controllers and checks its first screen and its
 * reaction to a theme change. Browser history syncing is switched off in both renders, and the
 * instances returned by `registerControllers` are compared with what the app ends up using.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { NoteDatabase } from './Models/note_database';
import { find } from './platform/state/registry';
import { registerControllers } from './Screens/testing/render_app';
import { ThemeController } from './theme/theme_controller';
import { MyApp } from './my_app';

describe('MyApp', () => {
  beforeEach(() => void registerControllers());

  it('starts at the splash and keeps the controllers registered before it', async () => {
    const { store, themes } = registerControllers();
    render(<MyApp navigatorOptions={{ syncBrowserHistory: false }} />);
    expect(screen.getByRole('img', { name: 'Notes' })).toBeTruthy();
    // Its binding registered again at the first start; the first instances stay.
    expect(find(NoteDatabase)).toBe(store);
    expect(find(ThemeController)).toBe(themes);
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('rebuilds in the new theme on a toggle, keeping the page on screen', async () => {
    const { themes } = registerControllers();
    const { container } = render(<MyApp navigatorOptions={{ syncBrowserHistory: false }} />);
    const splashImage = screen.getByRole('img', { name: 'Notes' });
    // Kept as a string before the toggle, so the later comparison has the old colour.
    const before = getComputedStyle(splashImage.parentElement!).backgroundColor;
    act(() => themes.toggleTheme());
    // Being the identical DOM node shows that the page was updated in place; a remounted page
    // would have lost its state.
    expect(screen.getByRole('img', { name: 'Notes' })).toBe(splashImage);
    expect(getComputedStyle(splashImage.parentElement!).backgroundColor).not.toBe(before);
    expect(container.ownerDocument.body.textContent).toBe('');
  });
});
