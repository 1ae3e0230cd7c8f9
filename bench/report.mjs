// The bench's one table (cold / warm per contender, the floor, ratios), the targets and the
// longest main-thread tasks, from the runner's results.
const ORDER = ['Vesk', 'Dexie', 'IndexedDB', 'idb-keyval', 'SQLite-OPFS', 'floor'];

/**
 * Sorts a copy, so the rounds keep their order; an even count averages the middle two, so [4, 1,
 * 3, 2] gives 2.5.
 */
function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Precision falls as the figure grows: 1.234 prints as 1.23, 12.34 as 12.3 and 123.4 as 123.
 */
const fmt = (v) => (v === undefined ? '—' : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2));
/**
 * A missing figure turns a division into NaN and a zero divisor can give Infinity; both print as a
 * dash, so callers divide without checking first.
 */
const ratio = (r) => (r === undefined || !Number.isFinite(r) ? '—' : `${r.toFixed(r >= 10 ? 1 : 2)}×`);
const pair = (a, b) => (b === undefined ? a : `${a} / ${b}`);
const sizeLabel = (n) => n.toLocaleString('en-US');

/** cold and warm figures of one cell */
function figures(result) {
  if (!result) return undefined;
  // The cold figure is found by position, so `rounds` must stay in the order they ran. With a
  // single round `warm` is undefined, which the checks and the table both handle.
  const [cold, ...warm] = result.rounds.map((r) => r.value);
  return { cold, warm: warm.length ? median(warm) : undefined, longest: Math.max(...result.rounds.map((r) => r.longestTask)) };
}

function table(header, lines) {
  // Widths are taken over header and lines together, so each line needs a cell for every header
  // column. The rule below adds 2 to each width for the spaces around a cell.
  const widths = header.map((_, i) => Math.max(...[header, ...lines].map((l) => String(l[i]).length)));
  const row = (l) => `| ${l.map((c, i) => String(c).padEnd(widths[i])).join(' | ')} |`;
  return [row(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(row)].join('\n');
}

/** `cells`: the row's figures per contender; `elsewhere(row)`: Vesk's figures in another row at the same size. */
function checkTarget(target, cells, elsewhere) {
  const ours = cells.Vesk;
  // Undefined means the target could not be measured, and the caller then prints no line for it,
  // neither met nor missed.
  if (!ours) return undefined;
  const on = target.on ?? 'both';
  const kinds = on === 'both' ? ['cold', 'warm'] : [on];
  const parts = [];
  let met = true;
  for (const k of kinds) {
    // A row without warm rounds is judged on its cold figure under both labels; the other side of
    // each comparison falls back the same way.
    const v = ours[k] ?? ours.cold;
    let ok;
    let shown;
    if (target.kind === 'peer') {
      const peer = cells[target.peer]?.[k] ?? cells[target.peer]?.cold;
      if (peer === undefined) return undefined;
      // The peer's figure is on top here, so bigger is better: 60 ms against our 10 gives 6, which
      // meets a ratio of 5. The row and floor kinds divide the other way round and must stay at or
      // below their ratio.
      ok = peer / v >= target.ratio;
      shown = ratio(peer / v);
    } else if (target.kind === 'row') {
      const theirs = elsewhere(target.row);
      const other = theirs?.[k] ?? theirs?.cold;
      if (other === undefined) return undefined;
      ok = v / other <= target.ratio;
      shown = `${ratio(v / other)} (${fmt(v)} against ${fmt(other)})`;
    } else if (target.kind === 'floor') {
      const floor = cells.floor?.[k] ?? cells.floor?.cold;
      if (floor === undefined) return undefined;
      ok = v / floor <= target.ratio;
      shown = `${ratio(v / floor)} the floor`;
    } else {
      const floor = cells.floor?.[k] ?? cells.floor?.cold;
      // The floor excuses a miss only when it is itself above the limit: with limit 150, `orFloor`
      // 1.2 and a floor of 200, 230 passes (1.15×). Without a floor figure the comparison is false
      // and the plain limit decides.
      ok = v <= target.ratio || (target.orFloor !== undefined && floor > target.ratio && v / floor <= target.orFloor);
      shown = `${fmt(v)}${floor !== undefined ? ` (floor ${fmt(floor)})` : ''}`;
    }
    // No early exit on a miss, so the printed line shows both the cold and the warm figure.
    met &&= ok;
    parts.push(`${k} ${shown}`);
  }
  return { met, shown: parts.join(', ') };
}

function describe(target, unit) {
  // The unary plus drops trailing zeros: 1 / 1.2 prints as 0.83, 5 as 5 and not 5.00.
  if (target.kind === 'peer') return `≥ ${+target.ratio.toFixed(2)}× ${target.peer}`;
  if (target.kind === 'floor') return `within ${target.ratio}× of the floor`;
  if (target.kind === 'row') return `≤ ${target.ratio}× Vesk's "${target.rowTitle}"`;
  return `≤ ${target.ratio} ${unit}${target.orFloor ? ` (or within ${target.orFloor}× of a higher floor)` : ''}`;
}

export function formatReport(plan, results) {
  // Only contenders with at least one result get a column, in the fixed order.
  const contenders = ORDER.filter((c) => results.some((r) => r.contender === c));
  const find = (row, size, c) => figures(results.find((r) => r.row === row && r.size === size && r.contender === c));
  const main = [];
  const targets = [];
  const tasks = [];
  for (const row of plan) {
    for (const size of row.sizes) {
      const cells = Object.fromEntries(contenders.map((c) => [c, find(row.id, size, c)]));
      // A size that nobody ran is skipped whole: no table line, targets or tasks.
      if (!Object.values(cells).some(Boolean)) continue;
      const v = cells.Vesk;
      const vs = (peer, k) => (v && cells[peer] ? cells[peer][k] / v[k] : undefined);
      const overFloor = (k) => (v && cells.floor ? v[k] / cells.floor[k] : undefined);
      // The part after the slash depends on our own warm figure; if only the other side lacks one,
      // a dash stands there.
      const both = (f) => pair(ratio(f('cold')), v?.warm === undefined ? undefined : ratio(f('warm')));
      main.push([
        `${row.title} (${row.unit})`,
        sizeLabel(size),
        ...contenders.map((c) => (cells[c] ? pair(fmt(cells[c].cold), cells[c].warm === undefined ? undefined : fmt(cells[c].warm)) : '—')),
        both((k) => vs('Dexie', k)),
        both((k) => vs('SQLite-OPFS', k)),
        both(overFloor),
      ]);
      for (const t of row.targets.filter((t) => t.size === size)) {
        const check = checkTarget(t, cells, (other) => find(other, size, 'Vesk'));
        // A row target names the other row by id; its title is looked up for printing, with the id
        // as fallback.
        const rowTitle = plan.find((r) => r.id === t.row)?.title ?? t.row;
        if (check) targets.push(`- ${row.title}, ${sizeLabel(size)}: ${describe({ ...t, rowTitle }, row.unit)}: ${check.shown} → ${check.met ? 'met' : 'NOT met'}`);
      }
      // Tasks are listed for time rows only, at the largest size the plan gives, so a run without
      // that size adds no line.
      if (row.unit === 'ms' && size === Math.max(...row.sizes)) {
        tasks.push([`${row.title} (${sizeLabel(size)})`, ...contenders.map((c) => (cells[c] ? (cells[c].longest ? fmt(cells[c].longest) : '< 50') : '—'))]);
        // `tasksCount` left out counts as true; a `longest` of 0 means no long task was reported.
        if (v && row.tasksCount !== false) targets.push(`- ${row.title}, ${sizeLabel(size)}: no task of Vesk over 50 ms: ${v.longest ? `${fmt(v.longest)} ms` : 'none seen'} → ${v.longest ? 'NOT met' : 'met'}`);
      }
    }
  }
  const floorNotes = plan.filter((r) => r.floorNote).map((r) => `- ${r.title}: ${r.floorNote}`);
  return [
    'Each figure: cold (first call on a fresh page) / warm (median of the later rounds); every contender on its own fresh pages, the peers without zone.js.',
    '',
    table(['case', 'notes', ...contenders, 'Dexie ÷ Vesk', 'SQLite ÷ Vesk', 'Vesk ÷ floor'], main),
    '',
    'Targets:',
    ...(targets.length ? targets : ['- (none measured)']),
    '',
    'Longest main-thread task (ms) during each timed row at its largest size (long tasks of 50 ms or more are seen):',
    table(['case', ...contenders], tasks),
    '',
    'Floors:',
    ...floorNotes,
  ].join('\n');
}
