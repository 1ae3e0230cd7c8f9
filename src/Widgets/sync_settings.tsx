import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useNotifier } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { roboto } from '../platform/ui/roboto';
import { SyncController, type SyncQuestion } from '../sync/sync_controller';
import { AccountSessions } from './account_sessions';
import { ChoiceDialog } from './choice_dialog';
import { PlainHttpNotice } from './plain_http_notice';

/** The "Sync" section of the settings: the server, the account, the last sync, "Sync now". */
export function SyncSettings() {
  // The app always has sync; screens shown without it (component tests) leave the section out.
  if (!isRegistered(SyncController)) return null;
  return <SyncSection controller={find(SyncController)} />;
}

function SyncSection({ controller }: { controller: SyncController }) {
  const sync = useNotifier(controller);
  const [server, setServer] = useState(sync.server);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [serverError, setServerError] = useState<string | null>(null);
  const [askingSignOut, setAskingSignOut] = useState(false);
  const section = useRef<HTMLElement>(null);
  useFocusKeptAcrossSignIn(section, sync.signedIn);
  const { colorScheme } = useTheme();
  // An address has no spaces to break at; a long one breaks anywhere rather than run off screen.
  const text = { ...roboto({ size: 16 }), overflowWrap: 'anywhere' } as const;

  const saveServer = () => {
    if (server.trim() === sync.server) return;
    sync.setServer(server).then(
      () => setServerError(null),
      (error: Error) => setServerError(error.message),
    );
  };
  const enter = (how: 'signIn' | 'signUp') => {
    void sync[how](email, password).then(() => setPassword(''));
  };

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
          <AccountSessions server={sync.server} onSignedOut={() => void sync.syncNow()} />
        </>
      ) : (
        <form
          style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          onSubmit={(event) => {
            event.preventDefault();
            enter('signIn');
          }}
        >
          <TextField label="Email" type="email" autoComplete="username" value={email} onChange={(event) => setEmail(event.target.value)} size="small" />
          <TextField
            label="Password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            size="small"
          />
          <div style={{ display: 'flex', gap: 12 }}>
            <Button variant="outlined" color="inherit" type="submit">
              Sign in
            </Button>
            <Button variant="outlined" color="inherit" onClick={() => enter('signUp')}>
              Sign up
            </Button>
          </div>
        </form>
      )}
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
                setAskingSignOut(false);
                void sync.signOut({ keepNotes });
              }}
            >
              {label}
            </Button>
          ))}
        </DialogActions>
      </Dialog>
      {sync.error !== null && (
        <span role="alert" style={{ ...text, color: colorScheme.error }}>
          {sync.error}
        </span>
      )}
    </section>
  );
}

/** Signing in where the device holds notes that are not the account's: they stay here unless the user adds them. */
function SignInQuestion({ question, onAnswer }: { question: (SyncQuestion & { kind: 'sign-in' }) | null; onAnswer: (addThem: boolean) => void }) {
  const notes = question === null ? '' : question.notes === 1 ? '1 note' : `${question.notes} notes`;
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
  const shown = useRef(signedIn);
  useEffect(() => {
    if (shown.current === signedIn) return;
    shown.current = signedIn;
    const focus = document.activeElement;
    if (focus !== null && focus !== document.body) return;
    section.current?.querySelector<HTMLElement>(signedIn ? 'button' : 'input[type="email"]')?.focus();
  }, [section, signedIn]);
}
