// Kill tests: a large instance in a real Chromium with a persistent profile, the browser
// SIGKILLed at a random moment while the page writes (bulk puts, single writes, deletes, or
// changes that the idle fold then folds), then started again on the same profile. After
// each restart every acknowledged change must be there, and the one change in flight must
// be there whole or not at all.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium.mjs';
import type { PlannedChange, TortureKind } from '../lab/torture_lab';

export const KINDS: readonly TortureKind[] = ['bulk', 'single', 'delete', 'fold'];
const DIRECTORY = '/torture';

export interface RoundResult {
  kind: TortureKind;
  /** Acknowledged changes missing or wrong after the restart. */
  lost: number;
  /** Whether the change in flight was found partly applied. */
  halfApplied: boolean;
  /** Whether the kill came while a fold was running. */
  duringFold: boolean;
  acknowledged: number;
  openMs: number;
  notice: string | null;
}

interface Browser {
  context: BrowserContext;
  page: Page;
  pid: number;
  events: { acks: number; inFlight: PlannedChange | null; foldsRunning: number; foldStarted: number; foldMs: number[] };
}

/** The process id of the Chromium that runs on `profile`, a child of this process. */
function browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' }).split('\n');
  const line = lines.find((l) => l.includes(`--user-data-dir=${profile}`));
  if (!line) throw new Error(`no Chromium found for ${profile}`);
  return Number(line.trim().split(/\s+/)[0]);
}

export class Torture {
  /** The acknowledged state: id → content hash. */
  readonly model = new Map<number, number>();
  private nextOp = 1;
  private nextId = 1;
  private browser: Browser | null = null;
  /** How long the folds seen so far took, from the driver's side. */
  readonly foldMs: number[] = [];

  private constructor(
    private readonly profile: string,
    private readonly labUrl: string,
  ) {}

  static async create(labUrl: string): Promise<Torture> {
    return new Torture(await mkdtemp(join(tmpdir(), 'notes-torture-')), labUrl);
  }

  private async launch(): Promise<Browser> {
    const executablePath = findChromium();
    if (!executablePath) throw new Error('No Chromium found: set CHROME_PATH or put chromium on PATH');
    const context = await chromium.launchPersistentContext(this.profile, { executablePath, args: chromiumArgs(), headless: true });
    const events: Browser['events'] = { acks: 0, inFlight: null, foldsRunning: 0, foldStarted: 0, foldMs: [] };
    await context.exposeFunction('tortureAnnounce', (change: PlannedChange) => {
      events.inFlight = change;
    });
    await context.exposeFunction('tortureAck', (op: number) => {
      if (events.inFlight?.op !== op) throw new Error(`acknowledged ${op} without its announcement`);
      this.applyToModel(events.inFlight);
      events.inFlight = null;
      events.acks++;
    });
    await context.exposeFunction('tortureFold', (event: 'start' | 'end') => {
      events.foldsRunning += event === 'start' ? 1 : -1;
      if (event === 'start') events.foldStarted = performance.now();
      else this.foldMs.push(performance.now() - events.foldStarted);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(this.labUrl);
    await page.waitForFunction(() => window.torture !== undefined);
    return { context, page, pid: browserPid(this.profile), events };
  }

  private applyToModel(change: PlannedChange): void {
    for (const [id, hash] of change.puts) {
      this.model.set(id, hash);
      if (id >= this.nextId) this.nextId = id + 1;
    }
    for (const id of change.deletes) this.model.delete(id);
    this.nextOp = Math.max(this.nextOp, change.op + 1);
  }

  /** Starts the browser and fills the instance with `count` notes (unless they are there). */
  async seed(count: number, bodyLength: number): Promise<{ openMs: number }> {
    this.browser = await this.launch();
    const { page } = this.browser;
    const opened = await page.evaluate((dir) => window.torture.open(dir), DIRECTORY);
    const hashes = await page.evaluate(([first, n, len]) => window.torture.seed(first, n, 5000, len), [this.nextId, count, bodyLength]);
    for (const [id, hash] of hashes) this.model.set(id, hash);
    this.nextId += count;
    return { openMs: opened.ms };
  }

  /**
   * One kill-and-restart round: writes of `kind`, a kill after `killAfterMs` (for folds: that
   * long into the next fold, at most), a restart, the check.
   */
  async round(kind: TortureKind, seed: number, killAfterMs: number): Promise<RoundResult> {
    const browser = this.browser ?? (await this.launch());
    const { page, events } = browser;
    if (!this.browser) await page.evaluate((dir) => window.torture.open(dir), DIRECTORY);
    const ids = [...this.model.keys()];
    const acksBefore = events.acks;
    const running = page
      .evaluate(([k, options]) => window.torture.run(k, options), [kind, { seed, firstOp: this.nextOp, nextId: this.nextId, ids }] as const)
      .catch(() => undefined);
    if (kind === 'fold') {
      const since = performance.now();
      while (events.foldsRunning === 0 && performance.now() - since < 10_000) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await new Promise((resolve) => setTimeout(resolve, killAfterMs));
    const duringFold = events.foldsRunning > 0;
    const inFlight = events.inFlight;
    const closed = new Promise((resolve) => browser.context.once('close', resolve));
    process.kill(-browser.pid, 'SIGKILL');
    await closed;
    await running;
    this.browser = null;
    const acknowledged = events.acks - acksBefore;

    const next = await this.launch();
    this.browser = next;
    const opened = await next.page.evaluate((dir) => window.torture.open(dir), DIRECTORY);
    const stored = new Map(await next.page.evaluate(() => window.torture.digest()));
    const { lost, halfApplied } = this.check(stored, inFlight);
    return { kind, lost, halfApplied, duringFold, acknowledged, openMs: opened.ms, notice: opened.notice };
  }

  /** Compares what is stored with the model; the change in flight may be there, whole. */
  private check(stored: Map<number, number>, inFlight: PlannedChange | null): { lost: number; halfApplied: boolean } {
    const after = new Map<number, number | undefined>();
    for (const [id, hash] of inFlight?.puts ?? []) after.set(id, hash);
    for (const id of inFlight?.deletes ?? []) after.set(id, undefined);
    // Of the ids the change in flight touches and changes, how many show its result.
    let applied = 0;
    let changed = 0;
    for (const [id, hash] of after) {
      if (this.model.get(id) === hash) continue;
      changed++;
      if (stored.get(id) === hash) applied++;
    }
    const halfApplied = applied > 0 && applied < changed;
    if (inFlight && applied > 0) this.applyToModel(inFlight);
    let lost = 0;
    for (const [id, hash] of this.model) if (stored.get(id) !== hash && !(halfApplied && after.has(id))) lost++;
    for (const id of stored.keys()) if (!this.model.has(id) && !(halfApplied && after.has(id))) lost++;
    // Whatever the stored state is now, it is what the next round builds on.
    if (halfApplied) {
      this.model.clear();
      for (const [id, hash] of stored) this.model.set(id, hash);
    }
    return { lost, halfApplied };
  }

  /** Closes the browser; the profile is kept for a look when asked (TORTURE_KEEP_PROFILE). */
  async close(keepProfile = false): Promise<void> {
    await this.browser?.context.close();
    if (keepProfile) console.log(`the profile is kept at ${this.profile}`);
    else await rm(this.profile, { recursive: true, force: true });
  }
}

export function summary(results: readonly RoundResult[], foldMs: readonly number[]): string {
  const lines = ['kind   | rounds | during a fold | acknowledged | lost | half-applied | restored | open after the kill (median / max)'];
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1] ?? 0;
  for (const kind of KINDS) {
    const of = results.filter((r) => r.kind === kind);
    if (of.length === 0) continue;
    const opens = of.map((r) => r.openMs);
    lines.push(
      [
        kind.padEnd(6), String(of.length).padStart(6), String(of.filter((r) => r.duringFold).length).padStart(13),
        String(of.reduce((s, r) => s + r.acknowledged, 0)).padStart(12), String(of.reduce((s, r) => s + r.lost, 0)).padStart(4),
        String(of.filter((r) => r.halfApplied).length).padStart(12), String(of.filter((r) => r.notice).length).padStart(8),
        `${median(opens).toFixed(0)} ms / ${Math.max(...opens).toFixed(0)} ms`,
      ].join(' | '),
    );
  }
  if (foldMs.length > 0) lines.push(`folds seen whole: ${foldMs.length}, median ${median([...foldMs]).toFixed(0)} ms, longest ${Math.max(...foldMs).toFixed(0)} ms`);
  return lines.join('\n');
}
