// Served at the app's own address by the bench runner, against the app's real server: what end-to-
// end encryption costs. Signs up plain and encrypted accounts, pushes `?count=` notes from
// this page's store with the app's sync engine, then pulls them all into the emptied store as a
// new device would, with the longest task of each; and times the key derivation of a sign-in (the
// runner throttles the CPU).
import 'zone.js';
import type { AccountAnswer } from '../../protocol/account_keys';
import { registerVeskCore } from '../../src/libvesk';
import { NoteDatabase } from '../../src/Models/note_database';
import { newDataKey, unwrapDataKey, wrapDataKey } from '../../src/sync/crypto/data_key';
import { noteSealer } from '../../src/sync/crypto/envelope';
import { derivePasswordSecrets, newKdfParams } from '../../src/sync/crypto/kdf';
import { newRecoveryKey, recoverySecrets } from '../../src/sync/crypto/recovery_key';
import { syncSchemas } from '../../src/sync/schemas';
import { SyncApi } from '../../src/sync/sync_api';
import { openSyncState } from '../../src/sync/sync_controller';
import { plainSealing, SyncEngine, type Sealing } from '../../src/sync/sync_engine';
import { SyncNote } from '../../src/sync/sync_note';
import { SyncState, syncStateId } from '../../src/sync/sync_state';
import { appNotes } from './app_notes';

declare global {
  interface Window {
    syncCosts?: { value?: unknown; error?: string };
    /** Milliseconds of one sign-in's work on this device: derivation, then unwrapping the data key. */
    deriveOnce?: () => Promise<number>;
  }
}

const api = new SyncApi('');
const password = 'a bench password that is long enough';

async function signUp(sealed: boolean): Promise<Sealing> {
  const email = `bench-${crypto.randomUUID()}@example.com`;
  if (!sealed) {
    await api.post<AccountAnswer>('/api/account/signup', { email, password });
    return plainSealing;
  }
  const kdf = newKdfParams();
  const { authSecret, kek } = await derivePasswordSecrets(password, kdf);
  const dataKey = await newDataKey();
  const recovery = await recoverySecrets(newRecoveryKey());
  const answer = await api.post<AccountAnswer>('/api/account/signup', {
    email,
    authSecret,
    kdf,
    wrappedKey: await wrapDataKey(dataKey, kek),
    recoveryWrappedKey: await wrapDataKey(dataKey, recovery.kek),
    recoveryAuth: recovery.recoveryAuth,
  });
  return { sealer: noteSealer(dataKey, answer.user.id), encryption: answer.user.encryption };
}

/** This page as a new device: no notes, no sync records, a fresh device id, the cursor at the start. */
async function emptied(vesk: Awaited<ReturnType<typeof NoteDatabase.initialize>>) {
  await vesk.writeTxn(async () => {
    await vesk.notes.deleteAll((await vesk.notes.where().findAll()).map((note) => note.id));
    await vesk.collection(SyncNote).deleteAll((await vesk.collection(SyncNote).where().findAll()).map((record) => record.id));
    await vesk.collection(SyncState).delete(syncStateId);
  });
  const state = await openSyncState(vesk);
  state.account = 'bench';
  await vesk.writeTxn(() => vesk.collection(SyncState).put(state));
  return state;
}

/** The longest task the page ran while `work` did, as the browser reports long tasks (over 50 ms; 0 when none). */
async function longestTaskOf(work: () => Promise<void>): Promise<number> {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  try {
    await work();
    // Entries come after their task: the last one is in once a task later has run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
  } finally {
    observer.disconnect();
  }
  return longest;
}

async function costs(count: number, rounds: number) {
  registerVeskCore();
  const vesk = await NoteDatabase.initialize(syncSchemas);
  const store = new NoteDatabase();
  const out: Record<string, { pushMs: number; pullMs: number; longestPushTaskMs: number; longestPullTaskMs: number }> = {};
  // Twice each by default, alternating, the better of each kept: the first round also warms the page and the server.
  for (const sealed of Array.from({ length: rounds * 2 }, (_, i) => i % 2 === 1)) {
    const sealing = await signUp(sealed);
    let state = await emptied(vesk);
    const notes = appNotes(count);
    await vesk.writeTxn(() => vesk.notes.putAll(notes));
    let started = performance.now();
    const longestPushTaskMs = await longestTaskOf(() => new SyncEngine(store, vesk, api, { id: state.deviceId, name: 'Bench' }, undefined, sealing).sync().then(() => undefined));
    const pushMs = performance.now() - started;
    state = await emptied(vesk);
    started = performance.now();
    const longestPullTaskMs = await longestTaskOf(() => new SyncEngine(store, vesk, api, { id: state.deviceId, name: 'Bench' }, undefined, sealing).sync().then(() => undefined));
    const pullMs = performance.now() - started;
    const pulled = await vesk.notes.where().findAll();
    if (pulled.length !== count || pulled.some((note) => note.title === '')) throw new Error(`pulled ${pulled.length} of ${count} notes`);
    const kind = sealed ? 'sealed' : 'plain';
    out[kind] = {
      pushMs: Math.min(pushMs, out[kind]?.pushMs ?? Infinity),
      pullMs: Math.min(pullMs, out[kind]?.pullMs ?? Infinity),
      longestPushTaskMs: Math.min(longestPushTaskMs, out[kind]?.longestPushTaskMs ?? Infinity),
      longestPullTaskMs: Math.min(longestPullTaskMs, out[kind]?.longestPullTaskMs ?? Infinity),
    };
  }
  await emptied(vesk);
  return out;
}

window.deriveOnce = async () => {
  const kdf = newKdfParams();
  const { kek } = await derivePasswordSecrets(password, kdf);
  const wrapped = await wrapDataKey(await newDataKey(), kek);
  const started = performance.now();
  const again = await derivePasswordSecrets(password, kdf);
  await unwrapDataKey(wrapped, again.kek);
  return performance.now() - started;
};

const query = new URLSearchParams(location.search);
costs(Number(query.get('count')), Number(query.get('rounds') ?? 2)).then(
  (value) => (window.syncCosts = { value }),
  (error: unknown) => (window.syncCosts = { error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error) }),
);
