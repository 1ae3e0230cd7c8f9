import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactNode } from 'react';
import { afterNextPaint } from '../next_paint';

interface VirtualListProps {
  itemCount: number;
  itemKey: (index: number) => Key;
  renderItem: (index: number) => ReactNode;
  /** Changes whenever the items may have changed in place, so that the rows are built again. */
  version: unknown;
  /** Height assumed for a row until it has been measured. */
  estimatedItemHeight?: number;
  /** Inset on every side of the list, in CSS pixels. */
  padding?: number;
  /** How far beyond the visible part rows are kept built, in CSS pixels. */
  overscan?: number;
  'aria-label'?: string;
}

/**
 * Where each row starts, summed from the rows' heights only as far as asked; the rows beyond
 * count at the estimate. A new list (a search's results among 100,000 notes) then costs what the
 * rows up to the view cost, not what the whole list would.
 */
class RowOffsets {
  private sums = new Float64Array(1025);
  /** sums[0..known] are summed. */
  private known = 0;

  constructor(
    readonly count: number,
    private readonly heightOf: (index: number) => number,
    private readonly estimate: number,
  ) {}

  /** Where row `index` starts (`count`: where the list ends). */
  at(index: number): number {
    this.sumTo(Math.min(index, this.count));
    return this.sums[index];
  }

  /** The list's height: the rows summed so far, and the others at the estimate. */
  get total(): number {
    return this.sums[this.known] + (this.count - this.known) * this.estimate;
  }

  /** The first index whose row ends after `position`. */
  firstEndingAfter(position: number): number {
    while (this.known < this.count && this.sums[this.known] <= position) this.sumTo(this.known + 256);
    let low = 0;
    let high = this.known;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.sums[middle + 1] <= position) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private sumTo(wanted: number): void {
    const index = Math.min(wanted, this.count);
    if (index <= this.known) return;
    if (index >= this.sums.length) {
      const grown = new Float64Array(Math.max(index + 1, this.sums.length * 2));
      grown.set(this.sums.subarray(0, this.known + 1));
      this.sums = grown;
    }
    for (let k = this.known; k < index; k += 1) this.sums[k + 1] = this.sums[k] + this.heightOf(k);
    this.known = index;
  }
}

/**
 * A vertically scrolling list that builds only the rows in and near view, so that its cost does
 * not grow with the number of rows. Rows may have any height: each is measured once built.
 */
export function VirtualList({
  itemCount,
  itemKey,
  renderItem,
  version,
  estimatedItemHeight = 90,
  padding = 0,
  overscan = 600,
  'aria-label': ariaLabel,
}: VirtualListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<Key, number>());
  const [measured, setMeasured] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  // The first build has the rows in view alone, so that the page shows sooner; the rows beyond
  // come once it is drawn.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    let mounted = true;
    void afterNextPaint().then(() => mounted && setDrawn(true));
    return () => void (mounted = false);
  }, []);
  const reach = drawn ? overscan : 0;

  const offsets = useMemo(
    () => new RowOffsets(itemCount, (index) => heights.current.get(itemKey(index)) ?? estimatedItemHeight, estimatedItemHeight),
    // A new version or a new measure is a new list of heights.
    [itemCount, itemKey, version, estimatedItemHeight, measured],
  );

  const readViewport = useCallback(() => {
    const element = scroller.current;
    if (element) setViewport({ top: Math.max(element.scrollTop - padding, 0), height: element.clientHeight });
  }, [padding]);

  useLayoutEffect(() => {
    readViewport();
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(readViewport);
    observer.observe(element);
    return () => observer.disconnect();
  }, [readViewport]);

  // Without a measured viewport (before layout, or where there is no layout) a screenful is assumed.
  const viewHeight = viewport.height || 1000;
  // After the list shrank, the last known position may lie beyond its new end.
  offsets.firstEndingAfter(viewport.top + viewHeight + reach);
  const top = Math.min(viewport.top, Math.max(offsets.total - viewHeight, 0));
  const first = offsets.firstEndingAfter(top - reach);
  const last = Math.min(offsets.firstEndingAfter(top + viewHeight + reach) + 1, itemCount);

  // Each built row's key by its element, and each built row's index in the current items: only
  // built rows are measured, and a map of every key would cost each change of a long list dearly.
  const rows = useRef(new Map<Element, Key>());
  const indexOfKey = new Map<Key, number>();
  for (let index = first; index < last; index += 1) indexOfKey.set(itemKey(index), index);
  const indexOfKeyRef = useRef(indexOfKey);
  const offsetsRef = useRef(offsets);
  useLayoutEffect(() => {
    offsetsRef.current = offsets;
    indexOfKeyRef.current = indexOfKey;
  }, [offsets, indexOfKey]);

  const resizeObserver = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      let aboveShift = 0;
      const element = scroller.current;
      // A hidden list (its page under another) measures every row as empty: keep what was known.
      if (element && element.clientHeight === 0) return;
      const scrolled = element ? element.scrollTop - padding : 0;
      for (const entry of entries) {
        const key = rows.current.get(entry.target);
        if (key === undefined) continue;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? (entry.target as HTMLElement).offsetHeight;
        const before = heights.current.get(key);
        if (before === height) continue;
        heights.current.set(key, height);
        changed = true;
        // Rows above the view that turn out taller or shorter would push the visible ones around.
        const index = indexOfKeyRef.current.get(key);
        if (index !== undefined && offsetsRef.current.at(index + 1) <= scrolled) aboveShift += height - (before ?? estimatedItemHeight);
      }
      if (!changed) return;
      if (element && aboveShift !== 0) element.scrollTop += aboveShift;
      setMeasured((count) => count + 1);
    });
  }, [padding, estimatedItemHeight]);
  useLayoutEffect(() => () => resizeObserver?.disconnect(), [resizeObserver]);

  const items: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const key = itemKey(index);
    items.push(
      <ListRow key={key} rowKey={key} rows={rows.current} observer={resizeObserver} index={index} count={itemCount}>
        {renderItem(index)}
      </ListRow>,
    );
  }

  return (
    // The list keeps the visible rows in place itself when rows above change height.
    <div ref={scroller} onScroll={readViewport} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', padding }}>
      <div role="list" aria-label={ariaLabel} style={{ position: 'relative', height: offsets.total }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: offsets.at(first) }}>{items}</div>
      </div>
    </div>
  );
}

interface ListRowProps {
  rowKey: Key;
  rows: Map<Element, Key>;
  observer: ResizeObserver | null;
  index: number;
  count: number;
  children: ReactNode;
}

/**
 * One built row, watched for its size from the time it is built until it leaves. It is its own
 * formatting context, so that its content's margins are inside the height that is measured.
 */
function ListRow({ rowKey, rows, observer, index, count, children }: ListRowProps) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const row = element.current;
    if (!row) return;
    rows.set(row, rowKey);
    observer?.observe(row);
    return () => {
      rows.delete(row);
      observer?.unobserve(row);
    };
  }, [rows, rowKey, observer]);
  return (
    <div ref={element} role="listitem" aria-setsize={count} aria-posinset={index + 1} style={rowStyle}>
      {children}
    </div>
  );
}

const rowStyle = { display: 'flow-root' } as const;
