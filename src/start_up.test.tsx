/*
 * Runs `main` with a database that fails to open and checks the page, the error passed on and the
 * registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteDatabase } from './Models/note_database';
import { isRegistered } from './platform/state/registry';
import { resetRegistry } from './platform/state/testing/registry';
import { ThemeController } from './theme/theme_controller';
import { main } from './start_up';

afterEach(() => {
  vi.restoreAllMocks();
  resetRegistry();
});

describe('main', () => {
  it('ends with the error of a failed open, saying so on the page and registering nothing', async () => {
    resetRegistry();
    vi.spyOn(NoteDatabase, 'initialize').mockRejectedValue(new Error('The disk is full'));
    const container = document.createElement('div');
    // The page's own splash, which the message replaces.
    container.innerHTML = '<div data-page-splash><svg aria-hidden="true"></svg></div>';
    document.body.append(container);
    // `main` writes its message before it throws the error again, so the page can be read as soon
    // as the rejection has been seen.
    await expect(main(container)).rejects.toThrow('The disk is full');
    expect(container.textContent).toContain('Error: The disk is full');
    expect(container.querySelector('[data-page-splash]')).toBeNull();
    // The controllers are registered only after a successful open, which this run does not reach.
    expect(isRegistered(NoteDatabase)).toBe(false);
    expect(isRegistered(ThemeController)).toBe(false);
    container.remove();
  });
});
