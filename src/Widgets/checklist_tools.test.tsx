/*
 * Checks `ChecklistTools` through a real text controller, in both directions: text set on the
 * controller must reach the screen, and a ticked box must reach the text. A React `Profiler`
 * around the widget counts its commits in `builds`, which shows whether a text change caused any
 * rendering at all. The controller and the counter are shared by the tests, so `showTools` sets
 * both at the start of each.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { TextEditingController } from '../platform/ui/text_editing_controller';
import { registerControllers, renderApp } from '../Screens/testing/render_app';
import { ChecklistTools } from './checklist_tools';

let builds: number;
const controller = new TextEditingController();

/**
 * The text is set before rendering, so the first render already shows it, and the count is cleared
 * afterwards so that mounting is not taken for a rebuild.
 */
function showTools(text: string) {
  controller.text = text;
  renderApp('/tools', {
    '/tools': () => (
      <Profiler id="tools" onRender={() => builds++}>
        <ChecklistTools controller={controller} />
      </Profiler>
    ),
  });
  builds = 0;
}

/**
 * A ticked "milk" reads "x milk" and an unticked one "  milk", with two spaces. `moveDown` is null
 * when its button is absent and false when it is there but disabled.
 */
const shown = () => ({
  boxes: screen.queryAllByRole('checkbox').map((box) => `${(box as HTMLInputElement).checked ? 'x' : ' '} ${box.getAttribute('aria-label')}`),
  checklist: !(screen.getByRole('button', { name: 'Checklist' }) as HTMLButtonElement).disabled,
  moveDown: screen.queryByRole('button', { name: 'Move ticked items down' }) === null ? null : !(screen.getByRole<HTMLButtonElement>('button', { name: 'Move ticked items down' })).disabled,
});

beforeEach(() => {
  registerControllers();
});

describe('ChecklistTools', () => {
  it('is built again only when the text changes what it shows', () => {
    showTools('Shopping');
    expect(shown()).toEqual({ boxes: [], checklist: true, moveDown: null });
    // Each step starts from the text the previous one left, so `rebuilt` holds only in this order.
    const steps: Array<{ text: string; rebuilt: boolean; boxes: string[]; checklist: boolean; moveDown: boolean | null }> = [
      { text: 'Shopping list', rebuilt: false, boxes: [], checklist: true, moveDown: null },
      { text: 'Shopping list\n- [ ] milk', rebuilt: true, boxes: ['  milk'], checklist: true, moveDown: false },
      { text: 'Shopping list\n- [x] milk\n- [ ] eggs', rebuilt: true, boxes: ['x milk', '  eggs'], checklist: true, moveDown: true },
      // The same items further down, and their lines: something to show again.
      { text: 'Shopping\n\nlist\n- [x] milk\n- [ ] eggs', rebuilt: true, boxes: ['x milk', '  eggs'], checklist: true, moveDown: true },
      { text: 'Shopping.\n\nlist\n- [x] milk\n- [ ] eggs', rebuilt: false, boxes: ['x milk', '  eggs'], checklist: true, moveDown: true },
      { text: '- [x] milk\n- [ ] eggs', rebuilt: true, boxes: ['x milk', '  eggs'], checklist: false, moveDown: true },
      { text: '   ', rebuilt: true, boxes: [], checklist: false, moveDown: null },
    ];
    for (const { text, rebuilt, ...expected } of steps) {
      builds = 0;
      // `act` flushes React's updates before the screen is read; `void` keeps the assigned string
      // from being returned to it.
      act(() => void (controller.text = text));
      expect({ rebuilt: builds > 0, ...shown() }, text).toEqual({ rebuilt, ...expected });
    }
  });

  it('ticks a box in the text, and shows it ticked', async () => {
    showTools('- [ ] milk\n- [ ] eggs');
    await userEvent.click(screen.getByRole('checkbox', { name: 'eggs' }));
    expect(controller.text).toBe('- [ ] milk\n- [x] eggs');
    expect(shown().boxes).toEqual(['  milk', 'x eggs']);
  });
});
