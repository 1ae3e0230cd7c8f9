/*
 * Checks that the controller starts light, changes its theme before it notifies and notifies once
 * per toggle or write. A second group compares colours and field measures of the two built themes
 * with literal values.
 */
import { describe, expect, it } from 'vitest';
import { darkMode, lightMode } from './theme';
import { ThemeController } from './theme_controller';

/**
 * Records the value of `isDarkMode` at the moment of each notification, so one array shows both
 * how many were sent and whether the change was already stored.
 */
function counted(controller: ThemeController) {
  const seen: boolean[] = [];
  controller.addListener(() => seen.push(controller.isDarkMode));
  return seen;
}

describe('ThemeController', () => {
  it('starts light', () => {
    const controller = new ThemeController();
    expect(controller.themeData).toBe(lightMode);
    expect(controller.isDarkMode).toBe(false);
  });

  it('toggles back and forth with exactly one notification each, sent after the change', () => {
    const controller = new ThemeController();
    const seen = counted(controller);
    controller.toggleTheme();
    expect(controller.themeData).toBe(darkMode);
    expect(seen).toEqual([true]);
    controller.toggleTheme();
    expect(controller.themeData).toBe(lightMode);
    expect(seen).toEqual([true, false]);
  });

  it('notifies on every write of themeData, also of the theme in use', () => {
    const controller = new ThemeController();
    const seen = counted(controller);
    // The controller is already light, so this write changes nothing and must still add the first
    // `false`.
    controller.themeData = lightMode;
    controller.themeData = darkMode;
    expect(seen).toEqual([false, true]);
  });
});

describe('the themes', () => {
  // The page colour is the scheme's `surface`, not its `background`: #E0E0E0 and not #FFFFFF for
  // light.
  it.each([
    ['light', lightMode, { page: '#E0E0E0', text: '#000000', fill: '#EEEEEE', hint: '#757575' }],
    ['dark', darkMode, { page: '#181818', text: '#FFFFFF', fill: '#2C2C2C', hint: 'rgba(255, 255, 255, 0.54)' }],
  ])('%s: pages, canvas and cards take the surface colour; fields their own fill', (_name, theme, expected) => {
    expect(theme.palette.background.default).toBe(expected.page);
    expect(theme.palette.background.paper).toBe(expected.page);
    expect(theme.palette.text.primary).toBe(expected.text);
    expect(theme.inputLook).toMatchObject({ filled: true, fillColor: expected.fill, hintColor: expected.hint, contentPadding: 15, borderRadius: 10 });
  });
});
