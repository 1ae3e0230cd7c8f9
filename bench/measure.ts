// Timing helpers: medians of repeated runs, with the contenders interleaved within each
// round so that drift in the machine's speed hits all of them alike.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function time(body: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export interface Row {
  name: string;
  unit: string;
  /** contender name → median */
  values: Record<string, number>;
  /** What Vesk must reach against the first peer, as a ratio peer/Vesk (or Vesk/peer for throughput). */
  target?: number;
  higherIsBetter?: boolean;
}

export function formatTable(rows: Row[], contenders: string[]): string {
  const header = ['case', ...contenders.map((c) => `${c}`), 'ratio vs ' + contenders[1], 'target', 'met'];
  const lines = rows.map((row) => {
    const ours = row.values[contenders[0]];
    const peer = row.values[contenders[1]];
    const ratio = row.higherIsBetter ? ours / peer : peer / ours;
    const cells = contenders.map((c) => (row.values[c] === undefined ? '—' : `${row.values[c].toFixed(2)} ${row.unit}`));
    const met = row.target === undefined ? '' : ratio >= row.target ? 'yes' : 'NO';
    return [row.name, ...cells, `${ratio.toFixed(2)}×`, row.target ? `≥ ${row.target}×` : '', met];
  });
  const all = [header, ...lines];
  const widths = header.map((_, i) => Math.max(...all.map((l) => l[i].length)));
  const fmt = (l: string[]) => l.map((c, i) => c.padEnd(widths[i])).join(' | ');
  return [fmt(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...lines.map(fmt)].join('\n');
}
