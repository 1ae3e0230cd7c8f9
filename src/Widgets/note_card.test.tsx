/*
 * Exercises the note card and its actions popover through a real navigator, because the popover is
 * a route on the stack. The card is shown on an extra route, and its callbacks write to a shared
 * event list whether a modal route was open when they ran. That record lets the tests tell apart
 * the order in which each menu row closes the popover and calls back. Both shared variables are
 * set anew for each test.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { NavigatorController } from '../platform/ui/navigator';
import { registerControllers, renderApp } from '../Screens/testing/render_app';
import { NoteCard } from './note_card';

let events: string[];
/**
 * Assigned only after rendering; the card's callbacks read it when a row is clicked, by which time
 * it is set.
 */
let navigator: () => NavigatorController;

function showCard(description = 'Milk') {
  // The card needs a navigator above it to open its popover, so it is rendered as a page of the
  // app rather than alone.
  const app = renderApp('/card', {
    '/card': () => (
      <NoteCard
        title="Groceries"
        description={description}
        lastEditedText="2024-03-05 09:07:03.042"
        onEdit={() => events.push(`edit, popover open: ${navigator().stack.some((route) => route.modal)}`)}
        onDelete={() => events.push(`delete, popover open: ${navigator().stack.some((route) => route.modal)}`)}
      />
    ),
  });
  navigator = app.navigator;
  return app;
}

beforeEach(() => {
  registerControllers();
  events = [];
});

describe('NoteCard', () => {
  it('shows the title, the first line of the body and the edit time', () => {
    showCard('First line\nSecond line');
    expect(screen.getByText('Groceries')).toBeTruthy();
    // The ellipsis is added by the card as text because a line break was cut; it is not the one
    // CSS draws for overflow.
    expect(screen.getByTestId('note-description').textContent).toBe('First line…');
    expect(screen.getByText('Edited 2024-03-05 09:07:03.042')).toBeTruthy();
  });

  it.each([
    ['a single line', 'Just this', 'Just this'],
    ['a break after the first line', 'One\r\nTwo', 'One…'],
    ['a break first of all', '\u2028Hidden', '…'],
  ])('cuts %s at the first line break', (_case, description, shown) => {
    // A carriage return with its line feed counts as one break. A break at the very start leaves
    // an empty line, so the ellipsis stands alone.
    showCard(description);
    expect(screen.getByTestId('note-description').textContent).toBe(shown);
  });

  it('shows notes texts as text, never as markup', () => {
    showCard('<img src=x onerror="alert(1)">');
    expect(screen.getByTestId('note-description').textContent).toBe('<img src=x onerror="alert(1)">');
    // If the description were parsed as HTML, this would find the injected image.
    expect(document.querySelector('img[src="x"]')).toBeNull();
  });
});

describe('the note actions popover', () => {
  async function openPopover() {
    await userEvent.click(screen.getByRole('button', { name: /^Note actions for / }));
    return screen.getByRole('menu');
  }

  it('is 100 by 100 with two rows, over a barrier labelled "Dismiss"', async () => {
    showCard();
    const menu = await openPopover();
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Edit', 'Delete']);
    const box = screen.getByTestId('popover');
    expect(getComputedStyle(box).width).toBe('100px');
    expect(getComputedStyle(box).height).toBe('100px');
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });

  it('"Edit" closes the popover first and then runs onEdit', async () => {
    showCard();
    await userEvent.click(within(await openPopover()).getByRole('menuitem', { name: 'Edit' }));
    // The row pops the popover before calling back, so that a page opened by onEdit does not land
    // on top of it.
    expect(events).toEqual(['edit, popover open: false']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('"Delete" runs onDelete first and then closes the popover', async () => {
    showCard();
    await userEvent.click(within(await openPopover()).getByRole('menuitem', { name: 'Delete' }));
    // The order is reversed here: the modal route is still on the stack while onDelete runs, and
    // is popped afterwards.
    expect(events).toEqual(['delete, popover open: true']);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('names its button after the note', () => {
    showCard();
    expect(screen.getByRole('button', { name: 'Note actions for Groceries' }).getAttribute('aria-haspopup')).toBe('menu');
  });

  it('moves the focus between its rows with the arrow keys, Home and End', async () => {
    showCard();
    const menu = await openPopover();
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Edit');
    // Movement wraps at both ends. With two rows, down from index 1 gives (1 + 1) % 2 = 0, and up
    // from index 0 gives (0 - 1 + 2) % 2 = 1.
    const steps: [string, string][] = [
      ['{ArrowDown}', 'Delete'],
      ['{ArrowDown}', 'Edit'],
      ['{ArrowUp}', 'Delete'],
      ['{Home}', 'Edit'],
      ['{End}', 'Delete'],
    ];
    for (const [key, expected] of steps) {
      await userEvent.keyboard(key);
      expect(focused()).toBe(expected);
    }
    expect(within(menu).getAllByRole('menuitem')).toHaveLength(2);
  });

  it('closes on a tap outside or Escape, running neither callback', async () => {
    showCard();
    await openPopover();
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('menu')).toBeNull();
    await openPopover();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(events).toEqual([]);
    // Each way of closing took off just the popover's route, leaving the card's page.
    expect(navigator().stack).toHaveLength(1);
  });

  it('is a route of its own: going back closes it', async () => {
    showCard();
    await openPopover();
    // Discarding the result of pop keeps this a plain synchronous act callback.
    act(() => void navigator().pop());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(events).toEqual([]);
  });
});
