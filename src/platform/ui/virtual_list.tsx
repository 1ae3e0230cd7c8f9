import { useCallback, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactNode } from 'react';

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

/** The first index whose row ends after `position`. */
function firstEndingAfter(offsets: Float64Array, count: number, position: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1] <= position) low = middle + 1;
    else high = middle;
  }
  return low;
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

  const keys = useMemo(() => Array.from({ length: itemCount }, (_, index) => itemKey(index)), [itemCount, itemKey, version]);
  const offsets = useMemo(() => {
    const result = new Float64Array(itemCount + 1);
    for (let index = 0; index < itemCount; index += 1) {
      result[index + 1] = result[index] + (heights.current.get(keys[index]) ?? estimatedItemHeight);
    }
    return result;
  }, [keys, itemCount, estimatedItemHeight, measured]);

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
  const top = Math.min(viewport.top, Math.max(offsets[itemCount] - viewHeight, 0));
  const first = firstEndingAfter(offsets, itemCount, top - overscan);
  const last = Math.min(firstEndingAfter(offsets, itemCount, top + viewHeight + overscan) + 1, itemCount);

  // Each built row's key by its element, and each built row's index in the current items: only
  // built rows are measured, and a map of every key would cost each change of a long list dearly.
  const rows = useRef(new Map<Element, Key>());
  const indexOfKey = new Map<Key, number>();
  for (let index = first; index < last; index += 1) indexOfKey.set(keys[index], index);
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
        if (index !== undefined && offsetsRef.current[index + 1] <= scrolled) aboveShift += height - (before ?? estimatedItemHeight);
      }
      if (!changed) return;
      if (element && aboveShift !== 0) element.scrollTop += aboveShift;
      setMeasured((count) => count + 1);
    });
  }, [padding, estimatedItemHeight]);
  useLayoutEffect(() => () => resizeObserver?.disconnect(), [resizeObserver]);

  const items: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const key = keys[index];
    items.push(
      <ListRow key={key} rowKey={key} rows={rows.current} observer={resizeObserver} index={index} count={itemCount}>
        {renderItem(index)}
      </ListRow>,
    );
  }

  return (
    // The list keeps the visible rows in place itself when rows above change height.
    <div ref={scroller} onScroll={readViewport} style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none', padding }}>
      <div role="list" aria-label={ariaLabel} style={{ position: 'relative', height: offsets[itemCount] }}>
        <div style={{ position: 'absolute', left: 0, right: 0, top: offsets[first] }}>{items}</div>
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
