import { defaultLocks, type LockService } from '../platform/locks';
import type { NoteDatabase } from '../Models/note_database';
import { DateTime } from '../platform/date_time';
import { ChangeNotifier } from '../platform/state/change_notifier';
import type { Vesk } from '../vesk/vesk';
import type { AccountAnswer, AccountEncryption } from '../../protocol/account_keys';
import { normalisePassword } from '../../protocol/account_rules';
import { accountRoutes } from '../../protocol/account_routes';
import {
  accountKeys,
  accountMe,
  changeEncryptedPassword,
  changePassword,
  prelogin,
  recoveryWrappedKey,
  resetWithRecoveryKey,
  signInWithPassword,
  signInWithSecret,
  signOut,
  signUp,
  upgradeAccount,
  type PasswordChanged,
} from './account_api';
import { keysForPassword, newAccountKeys, passwordSecrets, recoveryKeySecrets, unlock } from './account_secrets';
import { noteSealer, type NoteSealer } from './crypto/envelope';
import { forgetDataKey, loadDataKey, saveDataKey } from './crypto/key_store';
import { newRecoveryKey } from './crypto/recovery_key';
import { newPasswordProblem } from './password_rules';
import { deviceName } from './device';
import { randomId } from './ids';
import type { RefusalReason } from '../../protocol/sync_wire';
import { SyncApi, SyncError, SyncStopped } from './sync_api';
import { keptHere, keptHereRecord } from './outbox';
import { DeletionsHeld, SyncEngine, type BrokenNote, type Refusal, type Sealing } from './sync_engine';
import { SyncNote } from './sync_note';
import { SyncTombstone } from './sync_tombstone';
import { hasMetaChanges, metaSyncFor, type MetaSync } from './meta_sync';
import { SyncState, syncStateId } from './sync_state';

/** How long after a change the sync waits for more changes to join it. */
export const changeDelayMs = 300;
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

/** Whether two sync states name the same account on the same server, for the same owner. */
const sameAccount = (a: SyncState, b: SyncState) => a.account === b.account && a.owner === b.owner && a.server === b.server;
/**
 * Told to the other tabs when this one signs out or in: they share its cookies, so each stops
 * its sync at once and follows the account once the change is done.
 */
const accountNotice = 'notes-sync-account';

const reasons: Record<RefusalReason, string> = {
  'too-large': 'too large for the server',
  'storage-full': "the account's storage on the server is full",
  invalid: 'the server cannot store it',
};

/** Names the notes the server refused and why; they stay on this device. */
function refusedMessage(refusals: readonly Refusal[]): string | null {
  if (refusals.length === 0) return null;
  const named = refusals
    .slice(0, 3)
    .map(({ title, reason }) => `"${[...(title === '' ? 'Untitled' : title)].slice(0, 40).join('')}" (${reasons[reason] ?? reason})`)
    .join(', ');
  const more = refusals.length > 3 ? ` and ${refusals.length - 3} more` : '';
  return `Not synced, kept on this device: ${named}${more}. ${refusals[0].message}`.trim();
}

const shortTitle = (title: string) => [...(title === '' ? 'Untitled' : title)].slice(0, 40).join('');

/** Names the notes whose server copy was not taken; this device keeps its own. */
export function brokenMessage(broken: readonly BrokenNote[]): string | null {
  if (broken.length === 0) return null;
  const said = broken.slice(0, 3).map(({ title, reason }) =>
    reason === 'locked'
      ? `“${shortTitle(title)}” is encrypted on the server and this device holds no key for it: sign in again to sync it.`
      : `The server's copy of “${shortTitle(title)}” failed its integrity check and was not applied.`,
  );
  if (broken.length > 3) said.push(`So did ${broken.length - 3} more.`);
  return said.join(' ');
}

function tooLongMessage(titles: string[]): string | null {
  if (titles.length === 0) return null;
  const named = titles.slice(0, 3).map((title) => `"${[...title].slice(0, 40).join('')}"`).join(', ');
  return `Too long to sync, kept on this device only: ${named}${titles.length > 3 ? ` and ${titles.length - 3} more` : ''}.`;
}

function describeFailure(error: unknown): string {
  if (error instanceof SyncError) return error.message;
  return `Sync failed: ${error instanceof Error ? error.message : String(error)}`;
}

/** The user id in a sync state's owner (`server|user`). */
const userIdOf = (owner: string) => owner.slice(owner.indexOf('|') + 1);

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

/** What a sign-in, sign-up or recovery brought: the server's answer and, for an encrypted account, its data key. */
interface Entered {
  answer: AccountAnswer;
  dataKey?: CryptoKey;
  /** A plain account's password, kept in memory only to offer its upgrade right after signing in. */
  plainPassword?: string;
}

// Accounts this device has known as encrypted, by server and email, so that no server can later
// have the password sent to it in the clear by calling such an account plain.
const encryptedAccountsKey = 'notes-encrypted-accounts';
// Those it has known fully encrypted: no server can have such an account take notes in the clear
// again by saying it is being upgraded (an account never goes back from `e2ee`).
const sealedAccountsKey = 'notes-e2ee-accounts';
const encryptedAccountOf = (server: string, email: string) => `${server} ${email.normalize('NFC').trim().toLowerCase()}`;

function knownEncrypted(server: string, email: string, list = encryptedAccountsKey): boolean {
  try {
    const known: unknown = JSON.parse(localStorage.getItem(list) ?? '[]');
    return Array.isArray(known) && known.includes(encryptedAccountOf(server, email));
  } catch {
    return false;
  }
}

function rememberEncrypted(server: string, email: string, list = encryptedAccountsKey): void {
  try {
    const known: unknown = JSON.parse(localStorage.getItem(list) ?? '[]');
    const entries = Array.isArray(known) ? known.filter((each): each is string => typeof each === 'string') : [];
    const entry = encryptedAccountOf(server, email);
    if (!entries.includes(entry)) localStorage.setItem(list, JSON.stringify([...entries, entry]));
  } catch {
    // Without local storage the device still holds the key itself, which the sync checks.
  }
}

export const calledPlainMessage =
  "This server now calls the account plain (not encrypted), but this device knew it as end-to-end encrypted: nothing was sent. The server may have been changed or replaced; ask whoever runs it.";
export const calledUpgradingMessage =
  "This server now says the account's notes are still being encrypted, but this device knew them as end-to-end encrypted: nothing was taken from it. The server may have been changed or replaced; ask whoever runs it.";
const signInAgainMessage = "Sign in again to open this account's encrypted notes on this device.";

/** A question sync asks before it goes on. */
export type SyncQuestion =
  | {
      /** At sign-in, for notes on the device that are not the account's. */
      kind: 'sign-in';
      /** The account signing in. */
      account: string;
      /** How many notes: another account's or never synced. */
      notes: number;
      /** Whether some of them are another account's. */
      fromAnotherAccount: boolean;
    }
  | {
      /** Before a sync deletes many of the device's notes, deleted elsewhere. */
      kind: 'deletions';
      notes: number;
      /** How many notes the device holds. */
      of: number;
    };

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

  /** How many notes are kept on this device only, as the last sync found. */
  keptHere = 0;

  /** A question the user must answer before sync goes on; null when there is none. */
  question: SyncQuestion | null = null;

  /** The signed-in account's form on the server; null until the server has said (after a reload). */
  encryption: AccountEncryption | null = null;
  /** A plain account just signed in: its notes can be encrypted now, with the password just typed. */
  upgradeOffered = false;
  private upgradePassword: string | null = null;

  // The server's refusals, by change id: such a change waits for its note to change.
  private readonly refused = new Map<string, Refusal>();
  // Notes whose server copy was not taken, by global id: named until a good copy comes.
  private readonly broken = new Map<string, BrokenNote>();
  /** Seals and opens the notes of the signed-in encrypted account; null for a plain one. */
  sealer: NoteSealer | null = null;
  private heldDeletions: bigint[] | null = null;
  private deletionsAllowed = false;
  private pendingAccount: { account: string; owner: string; same: boolean } | null = null;
  private state: SyncState | null = null;
  private running: Promise<void> | null = null;
  // Aborted before the account changes (a sign-out, a sign-in): a sync started for one account
  // sends nothing, and acts on no answer (a 401 least of all), once another's may be signed in.
  private session = new AbortController();
  private changing: Promise<void> = Promise.resolve();
  private again = false;
  private changeTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private liveWanted = false;
  private live: EventSource | null = null;
  private liveTimer: ReturnType<typeof setTimeout> | undefined;
  private liveFailures = 0;
  private failedInARow = 0;
  private readonly stops: (() => void)[] = [];
  private metaSync: MetaSync | null | undefined;
  // True while this tab's account change holds the sync lock: its own sync then runs under it.
  private holdsSyncLock = false;

  constructor(
    /** Where sync keeps its own records. */
    private readonly vesk: Vesk,
    /** The notes, which sync reads and writes only through their store. */
    private readonly notes: NoteDatabase,
    private readonly locks: LockService = defaultLocks(),
  ) {
    super();
  }

  /** Pins, labels and creation times, synced beside the notes where this instance keeps them. */
  private get metas(): MetaSync | null {
    // Asked only by a sync, which holds the session until it is aborted.
    if (this.metaSync === undefined) this.metaSync = metaSyncFor(this.vesk, () => this.api(this.session.signal));
    return this.metaSync;
  }

  get sealing(): Sealing {
    // Known before each sync with a key (learnEncryption).
    return { sealer: this.sealer, encryption: this.encryption ?? 'none' };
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

  /** Loads this device's sync state, making it on first use, and the signed-in account's data key. */
  async load(): Promise<void> {
    const state = await openSyncState(this.vesk);
    if (state.account !== '') {
      const key = await loadDataKey(this.keyAccount(state));
      if (key !== null) this.sealer = noteSealer(key, userIdOf(state.owner));
      else if (knownEncrypted(this.origin(state.server), state.account)) {
        // Its key is gone from this device (storage cleared): only its password brings it back.
        state.account = '';
        await this.saveState(state);
        this.error = signInAgainMessage;
      }
      this.encryption = this.sealer === null && state.account !== '' ? 'none' : null;
    }
    this.showState(state);
  }

  /** Whether the signed-in account's notes are end-to-end encrypted. */
  get encrypted(): boolean {
    return this.sealer !== null;
  }

  /** The sync server's origin, also when it is the site the app came from. */
  private origin(server = this.server): string {
    return server === '' ? (globalThis.location?.origin ?? '') : server;
  }

  /** Whose data key this is, in the key store: the server and the user. */
  private keyAccount(state: { server: string; owner: string }): string {
    return `${this.origin(state.server)} ${userIdOf(state.owner)}`;
  }

  private async setUp(): Promise<void> {
    await this.load();
    this.listenToOtherTabs();
    // Every committed change of the notes, this tab's and other tabs', from the store or elsewhere.
    this.stops.push(this.notes.watchCommits(() => this.changedLocally()));
    if (this.metas) this.stops.push(this.vesk.noteMetas.watch(() => this.changedLocally()));
    const online = () => void this.syncNow();
    const visible = () => {
      if (document.visibilityState === 'visible') void this.syncNow();
    };
    const offline = () => this.keepLive();
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visible);
    const timer = setInterval(() => void this.syncNow(), periodMs);
    this.stops.push(
      () => window.removeEventListener('online', online),
      () => window.removeEventListener('offline', offline),
      () => document.removeEventListener('visibilitychange', visible),
      () => clearInterval(timer),
      () => clearTimeout(this.changeTimer),
      () => clearTimeout(this.retryTimer),
    );
    this.startLive();
    await this.syncNow();
  }

  /** From now on follows the sign-outs and sign-ins of the other tabs, which share this one's session. */
  listenToOtherTabs(): void {
    this.stops.push(this.locks.listen(accountNotice, this, () => void this.followOtherTab()));
    // The notice can come before this tab's store shows the other's commit: the commit itself says so too.
    this.stops.push(
      this.vesk.collection(SyncState).watch((change) => {
        if (change.fromElsewhere) void this.followIfChanged();
      }),
    );
  }

  /** Follows another tab's account change once this tab's store shows it. */
  private async followIfChanged(): Promise<void> {
    const known = this.state;
    const state = await this.storedState(true);
    if (known === null || state === null) return;
    if (!sameAccount(state, known)) await this.followOtherTab();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * Listens, while signed in and online, to the server's notices that the account's notes
   * changed, and pulls on each: another device's change shows here at once. The timer and the
   * other triggers stay, for when the notices cannot get through.
   */
  startLive(): void {
    this.liveWanted = true;
    this.stops.push(() => {
      this.liveWanted = false;
      this.keepLive();
    });
    this.keepLive();
  }

  private keepLive(): void {
    const wanted = this.liveWanted && this.signedIn && globalThis.navigator?.onLine !== false && typeof EventSource !== 'undefined';
    if (!wanted) {
      clearTimeout(this.liveTimer);
      this.liveTimer = undefined;
      this.live?.close();
      this.live = null;
      return;
    }
    if (this.live !== null || this.liveTimer !== undefined) return;
    const source = new EventSource(this.api().url('/api/sync/events'), { withCredentials: true });
    this.live = source;
    source.addEventListener('open', () => {
      // Back after a break: what changed meanwhile was not told.
      if (this.liveFailures > 0) void this.syncNow();
      this.liveFailures = 0;
    });
    source.addEventListener('changed', (event) => {
      let revision = Number.NaN;
      try {
        revision = Number((JSON.parse((event as MessageEvent<string>).data) as { revision?: unknown }).revision);
      } catch {
        // A notice that cannot be read still says something changed.
      }
      // This device's own push moves the revision too: what it already has needs no pull.
      if (!(revision <= Number(this.state?.cursor ?? 0))) void this.syncNow();
    });
    source.addEventListener('signed-out', () => void this.forgetSession());
    source.addEventListener('error', () => {
      // The browser would reconnect at once and forever; this waits longer after each failure.
      source.close();
      if (this.live !== source) return;
      this.live = null;
      this.liveTimer = setTimeout(() => {
        this.liveTimer = undefined;
        this.keepLive();
      }, 2 * retryDelay(this.liveFailures++, null));
    });
  }

  private showState(state: SyncState): void {
    this.state = state;
    this.account = state.account;
    this.server = state.server;
    this.lastSynced = state.lastSynced.microsecondsSinceEpoch === 0n ? null : state.lastSynced;
    this.keepLive();
    this.update();
  }

  private async saveState(state: SyncState): Promise<void> {
    await this.vesk.writeTxn(() => this.vesk.collection(SyncState).put(state));
  }

  /** The stored sync state; read as a writer, it has caught up with every other tab's commit, which a plain read may not have yet. */
  private storedState(asWriter: boolean): Promise<SyncState | null> {
    const get = () => this.vesk.collection(SyncState).get(syncStateId);
    return asWriter ? this.vesk.writeTxn(get) : get();
  }

  private async latestState(asWriter = false): Promise<SyncState> {
    const state = await this.storedState(asWriter);
    if (state === null) throw new SyncError('Sync is not set up on this device.');
    return state;
  }

  private api(signal?: AbortSignal): SyncApi {
    return new SyncApi(this.server, signal);
  }

  private changedLocally(): void {
    clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => void this.syncNow({ onlyWithChanges: true }), changeDelayMs);
  }

  /** Runs a sync (after the one running, if any); never throws: failures show in `error`. */
  syncNow({ onlyWithChanges = false } = {}): Promise<void> {
    if (!this.signedIn || this.state === null || this.session.signal.aborted) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.runOnce(onlyWithChanges, this.session.signal).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.syncNow();
      }
    });
    return this.running;
  }

  /**
   * Signs out or in, one change after another, with the running sync ended first and none
   * started meanwhile: a quick sign-out and sign-in never interleave with each other or a sync.
   */
  private changeAccount(change: () => Promise<void>): Promise<void> {
    // At once: the change before may be waiting on its own first sync.
    this.session.abort();
    const next = this.changing.then(async () => {
      this.session.abort();
      this.again = false;
      await this.running;
      // The other tabs stop theirs; holding the sync lock, this one knows they have, and none starts until the change is done.
      this.locks.announce(accountNotice, this);
      await this.locks.request(lockName, async () => {
        this.holdsSyncLock = true;
        try {
          await change();
        } finally {
          // A sync the change started runs under the lock to its end.
          while (this.running !== null) await this.running;
          this.holdsSyncLock = false;
          this.resumeSync();
        }
      });
    });
    this.changing = next.catch(() => undefined);
    return next;
  }

  /**
   * Another tab signs out or in (or has): this tab's sync stops at once and sends nothing more;
   * once that tab's change is done, this one takes the account as stored and syncs as it.
   */
  private followOtherTab(): Promise<void> {
    this.session.abort();
    this.again = false;
    clearTimeout(this.retryTimer);
    const next = this.changing.then(async () => {
      this.session.abort();
      await this.running;
      // Free once the other tab's change has ended.
      await this.locks.request(lockName, async () => {
        await this.takeStoredAccount();
      });
      this.resumeSync();
    });
    this.changing = next.catch(() => undefined);
    return next.then(
      () => this.syncNow(),
      (error: unknown) => {
        this.error = describeFailure(error);
        this.update();
      },
    );
  }

  /** Takes the account another tab left in the sync state: what this tab knew of the one before goes. */
  private async takeStoredAccount(): Promise<void> {
    const before = this.state;
    const state = await this.latestState(true);
    if (before !== null && sameAccount(state, before)) {
      this.showState(state);
      return;
    }
    this.question = null;
    this.pendingAccount = null;
    this.heldDeletions = null;
    this.deletionsAllowed = false;
    this.refused.clear();
    this.broken.clear();
    this.metas?.broken.clear();
    this.sealer = null;
    this.encryption = null;
    this.upgradeOffered = false;
    this.upgradePassword = null;
    this.error = null;
    await this.load();
    this.keptHere = await this.notesKeptHere();
    this.update();
  }

  /** Whether the sync state still names the account this tab syncs as (another tab may have changed it). */
  private stillOurs(state: SyncState): boolean {
    const known = this.state;
    return known !== null && state.account !== '' && sameAccount(state, known);
  }

  /** Lets syncs run again, once the account has changed (or stayed). */
  private resumeSync(): void {
    if (this.session.signal.aborted) this.session = new AbortController();
  }

  private async runOnce(onlyWithChanges: boolean, session: AbortSignal): Promise<void> {
    this.syncing = true;
    this.update();
    let changedElsewhere = false;
    // Within this tab's own account change, which holds the lock already.
    const locked = (body: () => Promise<void>) => (this.holdsSyncLock ? body() : this.locks.request(lockName, body));
    try {
      await locked(async () => {
        const state = await this.latestState(true);
        if (!this.stillOurs(state)) {
          changedElsewhere = true;
          return;
        }
        await this.learnEncryption(session);
        const sealing = this.sealing;
        const engine = new SyncEngine(this.notes, this.vesk, this.api(session), { id: state.deviceId, name: deviceName() }, this.refused, sealing, this.broken);
        if (onlyWithChanges) {
          const records = await this.vesk.collection(SyncNote).where().findAll();
          if (!(await engine.hasChanges(records)) && !(this.metas && (await hasMetaChanges(this.vesk, records)))) return;
        }
        engine.deletionsAllowed = this.deletionsAllowed;
        this.deletionsAllowed = false;
        await engine.sync();
        await this.metas?.sync(`${state.owner} ${this.server}`, sealing);
        if (sealing.sealer !== null && sealing.encryption === 'upgrading' && engine.clearOnServer === 0) await this.finishUpgrade(session);
        const done = await this.latestState();
        done.lastSynced = DateTime.now();
        await this.saveState(done);
        // A note and its meta both refused are named once.
        const broken = [...new Map([...(this.metas?.broken ?? []), ...this.broken]).values()];
        this.error = [tooLongMessage(engine.tooLong), refusedMessage(engine.refusedNow), brokenMessage(broken)].filter((text) => text !== null).join(' ') || null;
        this.keptHere = await this.notesKeptHere();
        this.showState(done);
      });
      if (changedElsewhere) {
        void this.followOtherTab();
        return;
      }
      this.failedInARow = 0;
      clearTimeout(this.retryTimer);
    } catch (error) {
      // Stopped for a sign-out or a sign-in: what it had left is the next sync's, of whichever account.
      if (error instanceof SyncStopped) return;
      if (error instanceof DeletionsHeld) {
        this.heldDeletions = error.ids;
        this.question = { kind: 'deletions', notes: error.ids.length, of: error.of };
        this.error = null;
        return;
      }
      this.error = describeFailure(error);
      if (error instanceof SyncError && error.signedOut) await this.forgetSession();
      else this.retryLater(error);
    } finally {
      this.syncing = false;
      this.update();
    }
  }

  /** Every note is sealed on the server now: it drops what it kept in the clear, and the account is encrypted. */
  private async finishUpgrade(session: AbortSignal): Promise<void> {
    let answer: AccountAnswer;
    try {
      answer = await this.api(session).post<AccountAnswer>(accountRoutes.upgradeFinish, {});
    } catch (error) {
      // A note came in the clear meanwhile (from an older app): the next sync seals it and asks again.
      if (!(error instanceof SyncError && !error.passing && !error.signedOut)) throw error;
      return;
    }
    this.encryption = this.checkedEncryption(answer.user.encryption);
  }

  /**
   * The form the server gives an account this device holds a key for: never plain, and never
   * upgrading again once this device has known it fully encrypted.
   */
  private checkedEncryption(encryption: AccountEncryption | undefined, email = this.account): AccountEncryption {
    if (encryption === 'e2ee') {
      rememberEncrypted(this.origin(), email, sealedAccountsKey);
      return encryption;
    }
    if (encryption === 'upgrading' && !knownEncrypted(this.origin(), email, sealedAccountsKey)) return encryption;
    throw new SyncError(encryption === 'upgrading' ? calledUpgradingMessage : calledPlainMessage);
  }

  /**
   * With a key, the account's form is asked of the server once after a reload (the sign-in's
   * answer says it otherwise); a server that calls it plain gets nothing from this device.
   */
  private async learnEncryption(session: AbortSignal): Promise<void> {
    if (this.sealer === null || this.encryption !== null) return;
    const { user } = await accountMe(this.api(session));
    this.encryption = this.checkedEncryption(user.encryption);
  }

  /** After a failure that may pass (the server away, busy or failing), tries again by itself. */
  private retryLater(error: unknown): void {
    // A fault of this device (its storage) or an answer that cannot change waits for the next trigger.
    if (!(error instanceof SyncError && error.passing)) return;
    clearTimeout(this.retryTimer);
    const delay = retryDelay(this.failedInARow++, error.retryAfterMs);
    this.retryTimer = setTimeout(() => void this.syncNow(), delay);
  }

  /** Signed out, here or by the server: the data key leaves the device with the session. */
  private async forgetSession(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.failedInARow = 0;
    const state = await this.latestState();
    const hadAccount = state.account !== '';
    state.account = '';
    await this.saveState(state);
    this.sealer = null;
    this.encryption = null;
    this.upgradeOffered = false;
    this.upgradePassword = null;
    // The notes they name are the account's that signed out: the next one to sign in is told nothing of them.
    this.broken.clear();
    this.metas?.broken.clear();
    this.showState(state);
    this.locks.announce(accountNotice, this);
    if (!hadAccount) return;
    try {
      await forgetDataKey(this.keyAccount(state));
    } catch (error) {
      this.error = `Signed out, but this device could not remove the account's key from its storage: ${error instanceof Error ? error.message : String(error)}`;
      this.update();
    }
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
    this.locks.announce(accountNotice, this);
  }

  /** Why `password` cannot be the password of a new account `email`, or null when it can. */
  signUpProblem(email: string, password: string): Promise<string | null> {
    return newPasswordProblem(email, password);
  }

  /** A new recovery key, for the user to keep before the account or upgrade that uses it is made. */
  newRecoveryKey(): string {
    return newRecoveryKey();
  }

  /**
   * Makes an encrypted account: the device checks the password, makes the data key and wraps it
   * for the password and for `recoveryKey` (which the user has kept); the server gets neither.
   */
  signUp(email: string, password: string, recoveryKey: string): Promise<void> {
    return this.enter(email, async () => {
      const problem = await newPasswordProblem(email, password);
      if (problem !== null) throw new SyncError(problem);
      const { kek, ...keys } = await newAccountKeys(normalisePassword(password), recoveryKey);
      const answer = await signUp(this.api(), { email, ...keys });
      return { answer, dataKey: await this.unlockOrLeave(keys.wrappedKey, kek, 'password') };
    });
  }

  /** Signs in: an encrypted account with what the password derives, a plain one with the password (and is then offered its upgrade). */
  signIn(email: string, password: string): Promise<void> {
    return this.enter(email, async () => {
      const api = this.api();
      const how = await prelogin(api, email);
      if (how.encryption === 'none') {
        if (knownEncrypted(this.origin(), email)) throw new SyncError(calledPlainMessage);
        const answer = await signInWithPassword(api, email, password);
        if (answer.user.encryption !== undefined && answer.user.encryption !== 'none') {
          await signOut(api).catch(() => undefined);
          throw new SyncError('The server answered this sign-in inconsistently. Try again.');
        }
        return { answer, plainPassword: password };
      }
      const secrets = await passwordSecrets(normalisePassword(password), how.kdf);
      const answer = await signInWithSecret(api, email, secrets.authSecret);
      if (answer.keys === undefined) {
        await signOut(api).catch(() => undefined);
        throw new SyncError(answer.user.encryption === 'none' ? calledPlainMessage : "The server sent no key for this encrypted account, so its notes cannot be opened.");
      }
      return { answer, dataKey: await this.unlockOrLeave(answer.keys.wrappedKey, secrets.kek, 'password') };
    });
  }

  /**
   * A forgotten password: the recovery key opens the data key, which is wrapped for
   * `newPassword`; every session of the account ends and this device's starts.
   */
  recover(email: string, recoveryKey: string, newPassword: string): Promise<void> {
    return this.enter(email, async () => {
      const problem = await newPasswordProblem(email, newPassword);
      if (problem !== null) throw new SyncError(problem);
      const api = this.api();
      const recovery = await recoveryKeySecrets(recoveryKey);
      const { recoveryWrappedKey: wrapped } = await recoveryWrappedKey(api, email, recovery.recoveryAuth);
      const dataKey = await unlock(wrapped, recovery.kek, 'recovery key', true);
      const { kek, ...next } = await keysForPassword(normalisePassword(newPassword), dataKey);
      const answer = await resetWithRecoveryKey(api, { email, recoveryAuth: recovery.recoveryAuth, newAuthSecret: next.authSecret, kdf: next.kdf, wrappedKey: next.wrappedKey });
      return { answer, dataKey: await this.unlockOrLeave(next.wrappedKey, kek, 'password') };
    });
  }

  /** Opens the data key of a session just started; one that does not open ends that session. */
  private async unlockOrLeave(wrapped: string, kek: CryptoKey, what: string): Promise<CryptoKey> {
    try {
      return await unlock(wrapped, kek, what);
    } catch (error) {
      await signOut(this.api()).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Changes the password. For an encrypted account the device checks the new one and re-wraps
   * the data key for it (no note is sealed again); either way the other sessions end.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<PasswordChanged> {
    const api = this.api();
    if (!this.encrypted) return changePassword(api, currentPassword, newPassword);
    const problem = await newPasswordProblem(this.account, newPassword);
    if (problem !== null) throw new SyncError(problem);
    const keys = await accountKeys(api);
    const current = await passwordSecrets(normalisePassword(currentPassword), keys.kdf);
    const dataKey = await unlock(keys.wrappedKey, current.kek, 'current password', true).catch(() => {
      throw new SyncError('The current password is wrong.');
    });
    const next = await keysForPassword(normalisePassword(newPassword), dataKey);
    return changeEncryptedPassword(api, { kdf: next.kdf, wrappedKey: next.wrappedKey, currentAuthSecret: current.authSecret, newAuthSecret: next.authSecret });
  }

  /**
   * Encrypts the signed-in plain account: a new data key, wrapped for its password and for
   * `recoveryKey` (which the user has kept); then the sync seals every note again and the server
   * drops what it held in the clear. `password` is asked again when the sign-in's is not kept.
   */
  async upgrade(recoveryKey: string, password?: string): Promise<void> {
    this.error = null;
    const typed = normalisePassword(password ?? this.upgradePassword ?? '');
    try {
      const state = await this.latestState();
      if (state.account === '' || this.encrypted) return;
      const { kek, ...keys } = await newAccountKeys(typed, recoveryKey);
      const answer = await upgradeAccount(this.api(), { currentPassword: typed, ...keys });
      const dataKey = await unlock(keys.wrappedKey, kek, 'password');
      await saveDataKey(this.keyAccount(state), dataKey);
      rememberEncrypted(this.origin(), state.account);
      this.sealer = noteSealer(dataKey, answer.user.id);
      this.encryption = answer.user.encryption;
      this.upgradeOffered = false;
      this.upgradePassword = null;
    } catch (error) {
      const message = describeFailure(error);
      // Done on the server with its answer lost: the keys are there, and a sign-in fetches them.
      if ((error instanceof SyncError && error.signedOut) || (await this.upgradedMeanwhile())) await this.forgetSession();
      this.error = this.signedIn ? message : `${message} ${signInAgainMessage}`;
      this.update();
      return;
    }
    this.update();
    await this.syncNow();
  }

  private async upgradedMeanwhile(): Promise<boolean> {
    try {
      return (await accountMe(this.api())).user.encryption !== 'none';
    } catch {
      return false;
    }
  }

  /** Keeps the plain account plain for now; the upgrade is offered again at the next sign-in. */
  declineUpgrade(): void {
    this.upgradeOffered = false;
    this.upgradePassword = null;
    this.update();
  }

  private enter(email: string, request: () => Promise<Entered>): Promise<void> {
    return this.changeAccount(() => this.signInWith(email, request));
  }

  private async signInWith(email: string, request: () => Promise<Entered>): Promise<void> {
    this.error = null;
    this.question = null;
    let entered: Entered;
    try {
      entered = await request();
    } catch (error) {
      this.error = describeFailure(error);
      this.update();
      return;
    }
    const { user } = entered.answer;
    const account = typeof user?.email === 'string' ? user.email : email.trim();
    const userId = typeof user?.id === 'string' ? user.id : account;
    // The same user on another server is another account.
    const owner = `${this.server}|${userId}`;
    if (entered.dataKey !== undefined) {
      try {
        this.checkedEncryption(user.encryption, account);
      } catch (error) {
        await signOut(this.api()).catch(() => undefined);
        this.error = describeFailure(error);
        this.update();
        return;
      }
      try {
        await saveDataKey(this.keyAccount({ server: this.server, owner }), entered.dataKey);
      } catch (error) {
        // Signed in without a key kept, the next reload could open nothing: not signed in at all.
        await signOut(this.api()).catch(() => undefined);
        this.error = `This device could not keep the account's key, so it did not sign in: ${error instanceof Error ? error.message : String(error)}`;
        this.update();
        return;
      }
      rememberEncrypted(this.origin(), account);
      this.sealer = noteSealer(entered.dataKey, userId);
      this.encryption = user.encryption;
    } else {
      this.sealer = null;
      this.encryption = 'none';
    }
    this.upgradePassword = entered.plainPassword ?? null;
    this.upgradeOffered = entered.plainPassword !== undefined;
    const state = await this.latestState();
    const same = state.owner === owner || state.owner.toLowerCase() === account.toLowerCase();
    const others = await this.notesNotOf(same);
    if (others === 0) {
      await this.takeAccount(account, owner, same, false);
      return;
    }
    // Nothing syncs until the user says what becomes of them; the default keeps them here.
    this.question = { kind: 'sign-in', account, notes: others, fromAnotherAccount: !same && state.owner !== '' };
    this.pendingAccount = { account, owner, same };
    this.update();
  }

  /** How many local notes are not known to be the account's: another account's, or never synced. */
  private async notesNotOf(same: boolean): Promise<number> {
    const records = new Map((await this.vesk.collection(SyncNote).where().findAll()).map((record) => [record.id, record]));
    let count = 0;
    for (const note of await this.notes.storedNotes()) {
      const record = records.get(note.id);
      if (record === undefined || keptHere(record) || !same) count++;
    }
    return count;
  }

  /**
   * The user's answer to the sign-in question: `addThem` puts the notes into the account that
   * signed in; otherwise (the default) they stay on this device only and never reach it.
   */
  async answerSignIn(addThem: boolean): Promise<void> {
    const pending = this.pendingAccount;
    if (pending === null) return;
    this.pendingAccount = null;
    this.question = null;
    await this.takeAccount(pending.account, pending.owner, pending.same, addThem);
  }

  private async takeAccount(account: string, owner: string, same: boolean, addThem: boolean): Promise<void> {
    const state = await this.latestState();
    const records = this.vesk.collection(SyncNote);
    await this.vesk.writeTxn(async () => {
      const byId = new Map((await records.where().findAll()).map((record) => [record.id, record]));
      // Another account's records and tombstones say nothing about this one.
      if (!same) {
        await records.deleteAll([...byId.keys()]);
        byId.clear();
        const tombstones = this.vesk.collection(SyncTombstone);
        await tombstones.deleteAll((await tombstones.where().findAll()).map((tombstone) => tombstone.id));
        state.cursor = '0';
      }
      for (const note of await this.notes.storedNotes()) {
        const record = byId.get(note.id);
        if (record !== undefined && !keptHere(record)) continue;
        // A note without a record is new to the account: it is pushed.
        if (addThem) await records.delete(note.id);
        else await records.put(keptHereRecord(note.id, note));
      }
      state.owner = owner;
      state.account = account;
      await this.vesk.collection(SyncState).put(state);
    });
    this.showState(state);
    this.locks.announce(accountNotice, this);
    this.resumeSync();
    await this.syncNow();
  }

  /**
   * The user's answer to the deletions question: `deleteThem` lets the next sync delete them
   * here; otherwise they are kept and synced back as notes of their own, so nothing is lost.
   */
  async answerDeletions(deleteThem: boolean): Promise<void> {
    const ids = this.heldDeletions;
    if (this.question?.kind !== 'deletions' || ids === null) return;
    this.question = null;
    this.heldDeletions = null;
    if (deleteThem) this.deletionsAllowed = true;
    else {
      // Without their records they are new notes to the account, and the deletions pass them by.
      const records = this.vesk.collection(SyncNote);
      await this.vesk.writeTxn(() => records.deleteAll(ids));
    }
    this.update();
    await this.syncNow();
  }

  /** How many notes are kept on this device only (the user chose so at a sign-in). */
  async notesKeptHere(): Promise<number> {
    const kept = (await this.vesk.collection(SyncNote).where().findAll()).filter(keptHere);
    return (await this.notes.storedNotesOf(kept.map((record) => record.id))).filter((note) => note !== null).length;
  }

  /** Puts the notes kept on this device only into the signed-in account after all. */
  async syncNotesKeptHere(): Promise<void> {
    if (!this.signedIn) return;
    const records = this.vesk.collection(SyncNote);
    await this.vesk.writeTxn(async () => {
      for (const record of await records.where().findAll()) if (keptHere(record)) await records.delete(record.id);
    });
    await this.syncNow();
  }

  /**
   * Signs out. `keepNotes` false removes the account's notes from this device once they are
   * synced; a note with a change the server does not have yet is never removed.
   */
  async signOut({ keepNotes = true }: { keepNotes?: boolean } = {}): Promise<void> {
    if (!keepNotes) await this.syncNow();
    await this.changeAccount(() => this.leave(keepNotes));
  }

  private async leave(keepNotes: boolean): Promise<void> {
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
    if (!keepNotes) await this.removeSyncedNotes();
  }

  private async removeSyncedNotes(): Promise<void> {
    const records = this.vesk.collection(SyncNote);
    const byId = new Map((await records.where().findAll()).map((record) => [record.id, record]));
    let kept = 0;
    await this.notes.writeNotes(async (notes) => {
      kept = 0;
      for (const note of await this.notes.storedNotes()) {
        const record = byId.get(note.id);
        if (record === undefined || keptHere(record)) continue;
        // Removed only as synced: a note changed since stays.
        if (await notes.remove(note.id, record)) await records.delete(note.id);
        else kept++;
      }
    });
    if (kept > 0) {
      this.error = `${kept === 1 ? '1 note' : `${kept} notes`} not synced yet stayed on this device.`;
      this.update();
    }
  }
}
