/*
 * Renders the list in jsdom and checks how little work it does: which rows reach the observer, how
 * many keys are asked for, and how many rows stand before and after the first paint. `watched` is
 * shared by the tests and emptied before each, and the observer is stubbed before a render because
 * the list looks for it while rendering.
 */
import { render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

// jsdom has no layout: a stand-in observer records what the list asks it to watch.
const watched: string[] = [];
/**
 * The list watches its scrolling element too; that one has no role, so it stays out of the log.
 */
const rowCall = (call: string, element: Element) => {
  if (element.getAttribute('role') === 'listitem') watched.push(`${call} ${element.textContent}`);
};
class RecordingResizeObserver {
  observe = (element: Element) => rowCall('observe', element);
  unobserve = (element: Element) => rowCall('unobserve', element);
  disconnect = () => {};
}

beforeEach(() => {
  watched.length = 0;
  vi.stubGlobal('ResizeObserver', RecordingResizeObserver);
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Five rows at the default estimate of 90 make 450 pixels, less than the 1,000 assumed, so all are
 * built at once.
 */
const list = (version: number, count = 5) => (
  <VirtualList itemCount={count} itemKey={(index) => `k${index}`} version={version} renderItem={(index) => `row ${index}`} />
);

describe('VirtualList', () => {
  it('watches each row once while it is built, however often the list renders', () => {
    const { rerender } = render(list(1));
    expect(watched).toEqual([0, 1, 2, 3, 4].map((index) => `observe row ${index}`));
    watched.length = 0;
    rerender(list(2));
    rerender(list(3));
    expect(watched).toEqual([]);
    // A row that leaves is let go of, once.
    rerender(list(4, 4));
    expect(watched).toEqual(['unobserve row 4']);
  });

  it('looks only at the rows up to the view when a long list changes, and sizes the rest at the estimate', () => {
    const asked = new Set<number>();
    const long = (version: number) => (
      <VirtualList
        aria-label="Long"
        itemCount={100_000}
        itemKey={(index) => (asked.add(index), `k${index}`)}
        version={version}
        estimatedItemHeight={50}
        renderItem={(index) => `row ${index}`}
      />
    );
    const { rerender, getByRole } = render(long(1));
    rerender(long(2));
    expect(asked.size).toBeGreaterThan(0);
    // Heights are summed 256 rows at a time, and 256 × 50 = 12,800 pixels already passes the view.
    expect(asked.size).toBeLessThan(1000);
    expect(getByRole('list').style.height).toBe(`${100_000 * 50}px`);
  });

  it('builds the rows in view first, and those beyond the view once the page is drawn', async () => {
    // Without layout the view counts as 1,000 pixels high: 10 rows of 100, then 600 pixels beyond.
    const { getAllByRole } = render(
      <VirtualList itemCount={100} itemKey={(index) => `k${index}`} version={1} estimatedItemHeight={100} renderItem={(index) => `row ${index}`} />,
    );
    // Row 10 is the first to end after 1,000, giving rows 0 to 10; with 600 more it is row 16,
    // giving 17.
    expect(getAllByRole('listitem')).toHaveLength(11);
    await waitFor(() => expect(getAllByRole('listitem')).toHaveLength(17));
  });
});
