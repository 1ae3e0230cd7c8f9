/*
 * Checks that the "Dark Mode" switch and the theme controller agree in both directions: a click
 * changes the controller's theme, and a theme changed beforehand shows in the switch. Each test
 * gets a newly registered controller, which starts in light mode.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ThemeController } from '../theme/theme_controller';
import { darkMode, lightMode } from '../theme/theme';
import { registerControllers, renderApp } from './testing/render_app';

let themes: ThemeController;
beforeEach(() => {
  ({ themes } = registerControllers());
});

describe('SettingsScreen', () => {
  it('flips the theme with its "Dark Mode" switch, keeping the screen', async () => {
    const app = renderApp('/settings-screen');
    const darkModeSwitch = screen.getByRole('switch', { name: 'Dark Mode' });
    expect((darkModeSwitch as HTMLInputElement).checked).toBe(false);
    await userEvent.click(darkModeSwitch);
    expect(themes.themeData).toBe(darkMode);
    expect((screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).checked).toBe(true);
    // Changing the theme must not rebuild the app from its first route.
    expect(app.navigator().currentRouteName).toBe('/settings-screen');
    await userEvent.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    expect(themes.themeData).toBe(lightMode);
  });

  it('shows the position of the current theme when it comes back', async () => {
    // Toggled before anything is rendered, so the switch can only have its position from the
    // controller.
    themes.toggleTheme();
    renderApp('/home');
    await userEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect((screen.getByRole('switch', { name: 'Dark Mode' }) as HTMLInputElement).checked).toBe(true);
  });
});
