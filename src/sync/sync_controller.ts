import { defaultLocks, type LockService } from '../libvesk/locks';
import type { NoteDatabase } from '../Models/note_database';
import { DateTime } from '../platform/date_time';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/vesk';
import { signIn, signOut, signUp } from './account_api';
import { deviceName } from './device';
import { randomId } from './ids';
import { SyncApi, SyncError } from './sync_api';
import { SyncEngine } from './sync_engine';
import { SyncNote } from './sync_note';
import { SyncState, syncStateId } from './sync_state';

/** How long after a change the sync waits for more changes to join it. */
export const changeDelayMs = 1_500;
export const periodMs = 5 * 60_000;

/** Waits before the retries after failed syncs: doubling from the first, up to the longest. */
export const retryFirstMs = 1_000;
export const retryLongestMs = 15_000;

/**
 * How long to wait before retry number `attempt` (from 0): a doubling wait, of which a random
 * part is waited ("jitter", so devices that failed together do not return together), and
 * never sooner than the server asked.
 */
export function retryDelay(attempt: number, retryAfterMs: number | null, random: () => number = Math.random): number {
  const ceiling = Math.min(retryLongestMs, retryFirstMs * 2 ** Math.min(attempt, 30));
  const wait = ceiling / 2 + random() * (ceiling / 2);
  return Math.max(wait, retryAfterMs ?? 0);
}

/** One sync at a time across the tabs of this device. */
const lockName = 'notes-sync';

function tooLongMessage(titles: string[]): string | null {
  if (titles.length === 0) return null;
  const named = titles.slice(0, 3).map((title) => `"${[...title].slice(0, 40).join('')}"`).join(', ');
  return `Too long to sync, kept on this device only: ${named}${titles.length > 3 ? ` and ${titles.length - 3} more` : ''}.`;
}

function describeFailure(error: unknown): string {
  if (error instanceof SyncError) return error.message;
  return `Sync failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** This device's sync state, made on first use with a fresh device id. */
export async function openSyncState(vesk: Vesk): Promise<SyncState> {
  const existing = await vesk.collection(SyncState).get(syncStateId);
  if (existing !== null) return existing;
  const state = new SyncState();
  state.id = syncStateId;
  state.account = '';
  state.owner = '';
  state.cursor = '0';
  state.deviceId = randomId();
  state.lastSynced = DateTime.fromMicrosecondsSinceEpoch(0);
  state.server = '';
  await vesk.writeTxn(() => vesk.collection(SyncState).put(state));
  return state;
}

/**
 * The app's side of sync: the account, the sync server, when a sync runs, what the settings
 * show. Syncs at start, shortly after each change, when the device comes back online or the
 * page is shown again, every five minutes, and on "Sync now".
 */
export class SyncController extends ChangeNotifier {
  account = '';
  server = '';
  lastSynced: DateTime | null = null;
  error: string | null = null;
  syncing = false;

  private state: SyncState | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failedInARow = 0;
  private readonly stops: (() => void)[] = [];

  constructor(
    /** Where sync keeps its own records. */
    private readonly vesk: Vesk,
    /** The notes, which sync reads and writes only through their store. */
    private readonly notes: NoteDatabase,
    private readonly locks: LockService = defaultLocks(),
  ) {
    super();
  }

  get signedIn(): boolean {
    return this.account !== '';
  }

  /** Loads this device's sync state, starts the triggers and syncs once if signed in. */
  async start(): Promise<void> {
    try {
      await this.setUp();
    } catch (error) {
      this.error = describeFailure(error);
      this.update();
    }
  }

  /** Loads this device's sync state, making it on first use. */
  async load(): Promise<void> {
    this.showState(await openSyncState(this.vesk));
  }

  private async setUp(): Promise<void> {
    await this.load();
    // Every committed change of the notes, this tab's and other tabs', from the store or elsewhere.
    this.stops.push(this.notes.watchCommits(() => this.changedLocally()));
    const online = () => void this.syncNow();
    const visible = () => {
      if (document.visibilityState === 'visible') void this.syncNow();
    };
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', visible);
    const timer = setInterval(() => void this.syncNow(), periodMs);
    this.stops.push(
      () => window.removeEventListener('online', online),
      () => document.removeEventListener('visibilitychange', visible),
      () => clearInterval(timer),
      () => clearTimeout(this.changeTimer),
      () => clearTimeout(this.retryTimer),
    );
    await this.syncNow();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private showState(state: SyncState): void {
    this.state = state;
    this.account = state.account;
    this.server = state.server;
    this.lastSynced = state.lastSynced.microsecondsSinceEpoch === 0n ? null : state.lastSynced;
    this.update();
  }

  private async saveState(state: SyncState): Promise<void> {
    await this.vesk.writeTxn(() => this.vesk.collection(SyncState).put(state));
  }

  private async latestState(): Promise<SyncState> {
    const state = await this.vesk.collection(SyncState).get(syncStateId);
    if (state === null) throw new SyncError('Sync is not set up on this device.');
    return state;
  }

  private api(): SyncApi {
    return new SyncApi(this.server);
  }

  private changedLocally(): void {
    clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => void this.syncNow({ onlyWithChanges: true }), changeDelayMs);
  }

  /** Runs a sync (after the one running, if any); never throws: failures show in `error`. */
  syncNow({ onlyWithChanges = false } = {}): Promise<void> {
    if (!this.signedIn || this.state === null) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.runOnce(onlyWithChanges).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.syncNow();
      }
    });
    return this.running;
  }

  private async runOnce(onlyWithChanges: boolean): Promise<void> {
    this.syncing = true;
    this.update();
    try {
      await this.locks.request(lockName, async () => {
        const state = await this.latestState();
        const engine = new SyncEngine(this.notes, this.vesk, this.api(), { id: state.deviceId, name: deviceName() });
        if (onlyWithChanges && !(await engine.hasChanges())) return;
        await engine.sync();
        const done = await this.latestState();
        done.lastSynced = DateTime.now();
        await this.saveState(done);
        this.error = tooLongMessage(engine.tooLong);
        this.showState(done);
      });
      this.failedInARow = 0;
      clearTimeout(this.retryTimer);
    } catch (error) {
      this.error = describeFailure(error);
      if (error instanceof SyncError && error.signedOut) await this.forgetSession();
      else this.retryLater(error);
    } finally {
      this.syncing = false;
      this.update();
    }
  }

  /** After a failure that may pass (the server away, busy or failing), tries again by itself. */
  private retryLater(error: unknown): void {
    // A fault of this device (its storage) or an answer that cannot change waits for the next trigger.
    if (!(error instanceof SyncError && error.passing)) return;
    clearTimeout(this.retryTimer);
    const delay = retryDelay(this.failedInARow++, error.retryAfterMs);
    this.retryTimer = setTimeout(() => void this.syncNow(), delay);
  }

  private async forgetSession(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.failedInARow = 0;
    const state = await this.latestState();
    state.account = '';
    await this.saveState(state);
    this.showState(state);
  }

  /** The sync server's address; empty for the origin that served the app. */
  async setServer(server: string): Promise<void> {
    const trimmed = server.trim();
    if (trimmed !== '') {
      let url: URL;
      try {
        url = new URL(trimmed);
      } catch {
        throw new SyncError('Enter the server as a web address, such as https://notes.example.com.');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SyncError('The server address must start with https://.');
    }
    const state = await this.latestState();
    state.server = trimmed === '' ? '' : new URL(trimmed).origin;
    await this.saveState(state);
    this.showState(state);
  }

  signUp(email: string, password: string): Promise<void> {
    return this.enter(email, () => signUp(this.api(), email, password));
  }

  signIn(email: string, password: string): Promise<void> {
    return this.enter(email, () => signIn(this.api(), email, password));
  }

  private async enter(email: string, request: () => Promise<unknown>): Promise<void> {
    this.error = null;
    try {
      await request();
    } catch (error) {
      this.error = describeFailure(error);
      this.update();
      return;
    }
    const state = await this.latestState();
    const same = state.owner.toLowerCase() === email.trim().toLowerCase();
    await this.vesk.writeTxn(async () => {
      // Another account's records say nothing about this one: every local note is new to it.
      if (!same) {
        const records = this.vesk.collection(SyncNote);
        for (const record of await records.where().findAll()) await records.delete(record.id);
        state.cursor = '0';
      }
      state.owner = email.trim();
      state.account = email.trim();
      await this.vesk.collection(SyncState).put(state);
    });
    this.showState(state);
    await this.syncNow();
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.api());
    } catch (error) {
      // Already signed out on the server is still signed out.
      if (!(error instanceof SyncError && error.signedOut)) {
        this.error = describeFailure(error);
        this.update();
        return;
      }
    }
    this.error = null;
    await this.forgetSession();
  }
}
