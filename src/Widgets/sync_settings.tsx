/*
 * Draws the sync part of the settings and turns the user's input into calls on the sync
 * controller. What is being typed and which dialog is open live in component state, while the
 * account, encryption, pending question and last sync are read from the controller. The account
 * forms and the upgrade go through one helper that shows progress, holds back their buttons and
 * catches failures. Signing up and encrypting first show a recovery key, and that same key must
 * then reach the controller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { roboto } from '../platform/ui/roboto';
import { SyncController, type SyncQuestion } from '../sync/sync_controller';
import { RecoveryKeyDialog } from './account_dialogs';
import { AccountSessions } from './account_sessions';
import { ChoiceDialog } from './choice_dialog';
import { PlainHttpNotice } from './plain_http_notice';

/** The "Sync" section of the settings: the server, the account, the last sync, "Sync now". */
export function SyncSettings() {
  // The app always has sync; screens shown without it (component tests) leave the section out.
  if (!isRegistered(SyncController)) return null;
  // The section is a component of its own so that its hooks run unconditionally, after the check
  // above.
  return <SyncSection controller={find(SyncController)} />;
}

function SyncSection({ controller }: { controller: SyncController }) {
  const sync = useNotifier(controller);
  // The controller's value is the starting text only; after that the field keeps what the user
  // types, until leaving it saves the address.
  const [server, setServer] = useState(sync.server);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Kept apart from the problem below, because it is shown under the server field and not in the
  // alert at the section's end.
  const [serverError, setServerError] = useState<string | null>(null);
  const [askingSignOut, setAskingSignOut] = useState(false);
  // Deriving keys takes a moment: the buttons wait and the section says what it does.
  const [busy, setBusy] = useState<string | null>(null);
  // Takes precedence over the controller's own error: the alert shows that one while this is null.
  const [problem, setProblem] = useState<string | null>(null);
  // A recovery key, kept until the account or upgrade that uses it is made, so that a retry after a failure keeps the key the user saved.
  const [recoveryKey, setRecoveryKey] = useState<string | null>(null);
  // Says which key dialog the user asked for. The upgrade dialog can also open with this at null,
  // when the controller offers the upgrade.
  const [showingKey, setShowingKey] = useState<'sign-up' | 'upgrade' | null>(null);
  const [recovering, setRecovering] = useState(false);
  const [typedRecoveryKey, setTypedRecoveryKey] = useState('');
  const section = useRef<HTMLElement>(null);
  useFocusKeptAcrossSignIn(section, sync.signedIn);
  const { colorScheme } = useTheme();
  // An address has no spaces to break at; a long one breaks anywhere rather than run off screen.
  const text = { ...roboto({ size: 16 }), overflowWrap: 'anywhere' } as const;

  // Runs when the field loses focus. Text that matches the current server once trimmed makes no
  // call, so merely passing through the field changes nothing.
  const saveServer = () => {
    if (server.trim() === sync.server) return;
    sync.setServer(server).then(
      () => setServerError(null),
      (error: Error) => setServerError(error.message),
    );
  };
  // Wraps the account work: the old problem is cleared first, the buttons wait while busy is set,
  // and a rejection becomes the problem shown. busy is cleared on success and failure alike, or
  // the buttons would stay disabled. The returned promise is handled here, so callers need not
  // await it.
  const run = (doing: string, work: () => Promise<void>) => {
    setProblem(null);
    setBusy(doing);
    work()
      .catch((error: unknown) => setProblem(error instanceof Error ? error.message : String(error)))
      .finally(() => setBusy(null));
  };
  // Reuses the key already held and makes one only when there is none. The key is returned as well
  // as stored, since the new state can be read only from the next render on.
  const keyFor = () => {
    const key = recoveryKey ?? sync.newRecoveryKey();
    setRecoveryKey(key);
    return key;
  };
  const signIn = () =>
    run('Signing in…', async () => {
      await sync.signIn(email, password);
      // Checked after the wait. A pending question also counts as accepted credentials: the user
      // still has to say what happens to the notes on this device. Otherwise the password stays in
      // the field for another try.
      if (sync.signedIn || sync.question !== null) setPassword('');
    });
  // The password is checked before the recovery key is shown, so the key shown is the one that is used.
  const startSignUp = () =>
    run('Checking the password…', async () => {
      const why = await sync.signUpProblem(email, password);
      // The reason is shown and the key dialog stays closed. run cleared the problem before this
      // work began, so the one set here remains.
      if (why !== null) return setProblem(why);
      keyFor();
      setShowingKey('sign-up');
    });
  const signUp = () => {
    // Gives the key the dialog has just shown, as startSignUp stored it. A fresh one here would
    // leave the user with a saved key that does not belong to the account.
    const key = keyFor();
    setShowingKey(null);
    run('Making the account…', async () => {
      await sync.signUp(email, password, key);
      // If signUp throws, this is skipped: password and key stay, and confirming again uses the
      // same key.
      if (sync.signedIn || sync.question !== null) {
        setPassword('');
        setRecoveryKey(null);
      }
    });
  };
  // Sends the email, the typed key and the new password, which shares its state with the sign-in
  // password. The form returns to signing in only after success, so a mistyped key can be
  // corrected in place.
  const recover = () =>
    run('Checking the recovery key…', async () => {
      await sync.recover(email, typedRecoveryKey, password);
      if (sync.signedIn || sync.question !== null) {
        setPassword('');
        setTypedRecoveryKey('');
        setRecovering(false);
      }
    });
  // Confirms the upgrade dialog. An empty typed password is passed on as undefined, meaning that
  // none was given.
  const upgrade = (typedPassword: string) => {
    const key = keyFor();
    setShowingKey(null);
    run('Encrypting the notes…', async () => {
      await sync.upgrade(key, typedPassword === '' ? undefined : typedPassword);
      // The key is let go once the controller reports encryption. Until then it is kept, so a
      // repeated attempt shows the key the user may already have written down.
      if (sync.encrypted) setRecoveryKey(null);
    });
  };
  // The upgrade dialog opens by itself on this condition. A pending question, a key dialog the
  // user opened or running work holds it back. After signing in, for example, it waits until busy
  // is cleared and any question about this device's notes has been answered.
  const offeringUpgrade = sync.signedIn && sync.upgradeOffered && sync.question === null && showingKey === null && busy === null;
  // The offer needs a key before its dialog has anything to show: on the first render of an offer
  // the dialog may still get null, and this then fills it in. The updater form keeps an existing
  // key instead of replacing it.
  useEffect(() => {
    if (offeringUpgrade) setRecoveryKey((key) => key ?? controller.newRecoveryKey());
  }, [offeringUpgrade, controller]);

  return (
    <section ref={section} aria-labelledby="sync-heading" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 id="sync-heading" style={{ ...roboto({ weight: 700, size: 22 }), margin: 0 }}>
        Sync
      </h2>
      <PlainHttpNotice />
      <TextField
        label="Server"
        placeholder="This site"
        value={server}
        onChange={(event) => setServer(event.target.value)}
        onBlur={saveServer}
        helperText={serverError ?? 'Leave empty to sync with the site the app came from.'}
        error={serverError !== null}
        size="small"
      />
      {sync.signedIn ? (
        <>
          <span style={text}>Signed in as {sync.account}</span>
          {sync.encrypted ? (
            <span style={text}>
              {sync.encryption === 'upgrading'
                ? "Encrypting this account's notes: each is sealed on this device and sent again, then the server drops what it kept in the clear."
                : 'Notes are end-to-end encrypted: the server cannot read them.'}
            </span>
          ) : (
            sync.encryption === 'none' && (
              <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
                <span style={text}>This account&apos;s notes are stored on the server unencrypted.</span>
                <Button variant="outlined" color="inherit" disabled={busy !== null} onClick={() => (keyFor(), setShowingKey('upgrade'))}>
                  Encrypt notes
                </Button>
              </div>
            )
          )}
          <span style={text} data-testid="last-synced">
            {sync.syncing ? 'Syncing…' : sync.lastSynced === null ? 'Not synced yet' : `Last synced ${sync.lastSynced.toString()}`}
          </span>
          {sync.keptHere > 0 && (
            <div style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
              <span style={text}>{sync.keptHere === 1 ? '1 note is' : `${sync.keptHere} notes are`} kept on this device only.</span>
              <Button variant="outlined" color="inherit" onClick={() => void sync.syncNotesKeptHere()}>
                Sync them too
              </Button>
            </div>
          )}
          <div style={{ display: 'flex', gap: 12 }}>
            <Button variant="outlined" color="inherit" onClick={() => void sync.syncNow()}>
              Sync now
            </Button>
            <Button variant="outlined" color="inherit" onClick={() => setAskingSignOut(true)}>
              Sign out
            </Button>
          </div>
          <AccountSessions server={sync.server} onSignedOut={() => void sync.syncNow()} changePassword={(current, next) => sync.changePassword(current, next)} />
        </>
      ) : (
        <form
          style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          aria-label={recovering ? 'Set a new password with the recovery key' : undefined}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the state held here.
            event.preventDefault();
            // One form serves both modes, so Enter does what the visible submit button does. "Sign
            // up" has its own click handler and is not reached by Enter in a field.
            if (recovering) recover();
            else signIn();
          }}
        >
          <TextField label="Email" type="email" autoComplete="username" value={email} onChange={(event) => setEmail(event.target.value)} size="small" />
          {recovering && (
            <TextField
              label="Recovery key"
              autoComplete="off"
              spellCheck={false}
              value={typedRecoveryKey}
              onChange={(event) => setTypedRecoveryKey(event.target.value)}
              helperText="The key you kept when the account was made. A new password signs out every other device."
              size="small"
              autoFocus
            />
          )}
          <TextField
            label={recovering ? 'New password' : 'Password'}
            type="password"
            autoComplete={recovering ? 'new-password' : 'current-password'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            size="small"
          />
          {recovering ? (
            <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
              <Button variant="outlined" color="inherit" type="submit" disabled={busy !== null}>
                Set new password
              </Button>
              <Button color="inherit" onClick={() => (setRecovering(false), setProblem(null))} disabled={busy !== null}>
                Back to sign in
              </Button>
            </div>
          ) : (
            <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
              <Button variant="outlined" color="inherit" type="submit" disabled={busy !== null}>
                Sign in
              </Button>
              <Button variant="outlined" color="inherit" onClick={startSignUp} disabled={busy !== null}>
                Sign up
              </Button>
              <Button color="inherit" onClick={() => (setRecovering(true), setProblem(null))} disabled={busy !== null}>
                Forgot password?
              </Button>
            </div>
          )}
        </form>
      )}
      {busy !== null && (
        <span role="status" style={text}>
          {busy}
        </span>
      )}
      <RecoveryKeyDialog
        recoveryKey={showingKey === 'sign-up' ? recoveryKey : null}
        email={email}
        title="Keep your recovery key"
        cancelLabel="Cancel"
        confirmLabel="Make the account"
        busy={busy !== null}
        onConfirm={signUp}
        onCancel={() => setShowingKey(null)}
      />
      <RecoveryKeyDialog
        recoveryKey={showingKey === 'upgrade' || offeringUpgrade ? recoveryKey : null}
        error={sync.error}
        email={sync.account}
        title="Encrypt this account's notes"
        cancelLabel="Not now"
        confirmLabel="Encrypt my notes"
        askPassword={showingKey === 'upgrade' && !sync.upgradeOffered}
        busy={busy !== null}
        onConfirm={upgrade}
        onCancel={() => {
          // One cancel for both ways the dialog opens. Clearing showingKey closes the one the user
          // asked for; an offer does not depend on it and has to be declined at the controller.
          setShowingKey(null);
          sync.declineUpgrade();
        }}
      />
      <SignInQuestion question={sync.question?.kind === 'sign-in' ? sync.question : null} onAnswer={(addThem) => void sync.answerSignIn(addThem)} />
      <Dialog open={askingSignOut} onClose={() => setAskingSignOut(false)} aria-labelledby="sign-out-title" aria-describedby="sign-out-text">
        <DialogTitle id="sign-out-title">Keep this account&apos;s notes on this device?</DialogTitle>
        <DialogContent>
          <DialogContentText id="sign-out-text" sx={{ overflowWrap: 'anywhere' }}>
            {`The notes of ${sync.account} stay on the server either way. Removed from this device, they come back when you sign in again; notes not synced yet are kept.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setAskingSignOut(false)}>
            Cancel
          </Button>
          {(
            [
              ['Remove them', false],
              ['Keep them here', true],
            ] as const
          ).map(([label, keepNotes]) => (
            <Button
              key={label}
              autoFocus={keepNotes}
              color={keepNotes ? 'inherit' : 'error'}
              onClick={() => {
                // The question closes at once, without waiting for the sign-out. keepNotes comes
                // from the button's pair: false for "Remove them", true for "Keep them here",
                // which also gets the initial focus.
                setAskingSignOut(false);
                void sync.signOut({ keepNotes });
              }}
            >
              {label}
            </Button>
          ))}
        </DialogActions>
      </Dialog>
      {(problem ?? sync.error) !== null && (
        <span role="alert" style={{ ...text, color: colorScheme.error }}>
          {problem ?? sync.error}
        </span>
      )}
    </section>
  );
}

/** Signing in where the device holds notes that are not the account's: they stay here unless the user adds them. */
function SignInQuestion({ question, onAnswer }: { question: (SyncQuestion & { kind: 'sign-in' }) | null; onAnswer: (addThem: boolean) => void }) {
  // A count of 1 gives "1 note" and 3 gives "3 notes". With no question it is empty, as the dialog
  // is closed then.
  const notes = question === null ? '' : question.notes === 1 ? '1 note' : `${question.notes} notes`;
  // Notes from another account get the wider wording, which covers both those and the never synced
  // ones.
  const whose = question?.fromAnotherAccount ? 'that another account synced or that were never synced' : 'that were never synced';
  return (
    <ChoiceDialog
      open={question !== null}
      title={`Add ${notes} on this device to ${question?.account ?? ''}?`}
      text={`This device holds ${notes} ${whose}. Kept on this device only, they stay here and are not sent to ${question?.account ?? ''}.`}
      stay={{ label: 'Keep on this device only', onChoose: () => onAnswer(false) }}
      go={{ label: `Add to ${question?.account ?? ''}`, onChoose: () => onAnswer(true) }}
    />
  );
}

/**
 * Signing in or out swaps the section's controls, and the focused button leaves with them: the
 * focus goes on to "Sync now" once signed in and to the email field once signed out, not to the
 * page's end.
 */
function useFocusKeptAcrossSignIn(section: React.RefObject<HTMLElement | null>, signedIn: boolean): void {
  // Holds the sign-in state last dealt with. It starts at the current one, so opening the settings
  // moves no focus.
  const shown = useRef(signedIn);
  useEffect(() => {
    if (shown.current === signedIn) return;
    // Recorded before the focus is looked at, so a change counts as handled even when the focus is
    // left alone.
    shown.current = signedIn;
    const focus = document.activeElement;
    // When a focused element is removed, the browser falls back to the body. Any other active
    // element means the focus is still somewhere useful, and moving it would interrupt the user.
    if (focus !== null && focus !== document.body) return;
    // Effects run after the new controls are in the document, so they can be found here. The first
    // match in document order is taken, which makes the order of the section's controls matter.
    section.current?.querySelector<HTMLElement>(signedIn ? 'button' : 'input[type="email"]')?.focus();
  }, [section, signedIn]);
}
