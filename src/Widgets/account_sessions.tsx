/*
 * Draws the signed-in account's sessions on one server, with buttons that end one or all of them
 * and a form that changes the password. Each button and the form go through `act`, which disables
 * the buttons while the request runs and turns its result or its error into the single status
 * line. Sessions are fetched on mount and whenever `server` changes, and again after another
 * device's session ends or the password changes. When this device's own session goes, control
 * passes to `onSignedOut` and the list is not fetched again.
 */
import { Button, TextField } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { roboto } from '../platform/ui/roboto';
import { changePassword, endSession, listSessions, signOutEverywhere, type AccountSession, type PasswordChanged } from '../sync/account_api';
import { SyncApi } from '../sync/sync_api';

/**
 * User agents and error messages can be long strings without spaces; `anywhere` lets them wrap
 * instead of widening the section.
 */
const text = { ...roboto({ size: 16 }), overflowWrap: 'anywhere' } as const;
/**
 * Shown in the browser's own locale and time zone; a string that cannot be parsed gives "Invalid
 * Date" rather than an exception.
 */
const shownTime = (iso: string) => new Date(iso).toLocaleString();
/**
 * A promise can reject with any value, so one that is not an Error is turned into text.
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The signed-in account's sessions, each of which can be ended; signing out everywhere; and a
 * password change, which ends every other session ("End all sessions" signs out everywhere). `onSignedOut` runs when this device's own
 * session ended.
 */
export function AccountSessions({
  server,
  onSignedOut,
  changePassword: change = (current, next) => changePassword(new SyncApi(server), current, next),
}: {
  server: string;
  onSignedOut: () => void;
  /** Changes the password (an encrypted account's through its keys); the server ends the other sessions. */
  changePassword?: (currentPassword: string, newPassword: string) => Promise<PasswordChanged>;
}) {
  // Null means no list has arrived yet and shows the loading text; an empty array is a loaded list
  // with no rows.
  const [sessions, setSessions] = useState<AccountSession[] | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Made anew on each render, so it must stay out of hook dependencies; `reload` builds its own
  // for that reason.
  const api = new SyncApi(server);

  // Depends on `server` alone. With `api` as a dependency the callback would be new on each
  // render, the effect would run again, and each loaded list would set off the next fetch.
  const reload = useCallback(() => {
    listSessions(new SyncApi(server)).then(setSessions, (error: unknown) => setMessage(failure(error)));
  }, [server]);
  useEffect(reload, [reload]);

  // The string that `work` resolves to becomes the status, and null clears it. Failures are caught
  // here, so the returned promise can be dropped with `void` by the click handlers.
  const act = async (work: () => Promise<string | null>) => {
    setBusy(true);
    try {
      setMessage(await work());
    } catch (error) {
      setMessage(failure(error));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  const end = (session: AccountSession) =>
    act(async () => {
      await endSession(api, session.id);
      if (session.current) {
        onSignedOut();
        return null;
      }
      // Not awaited: the success message does not wait for the new list, and a failed fetch
      // reports itself through `setMessage`.
      reload();
      return 'The session was ended: that device is signed out.';
    });
  const everywhere = () =>
    act(async () => {
      await signOutEverywhere(api);
      onSignedOut();
      return null;
    });
  const submitChange = () =>
    act(async () => {
      const { endedSessions } = await change(currentPassword, newPassword);
      // Reached only once the change has succeeded; after a failure both fields keep what was
      // typed, ready for another try.
      setCurrentPassword('');
      setNewPassword('');
      reload();
      // With 0 ended sessions the text is "Password changed."; 1 adds "The other session was
      // signed out."; 3 adds "The 3 other sessions were signed out."
      return endedSessions === 0 ? 'Password changed.' : `Password changed. ${endedSessions === 1 ? 'The other session was' : `The ${endedSessions} other sessions were`} signed out.`;
    });

  return (
    <section aria-labelledby="sessions-heading" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h3 id="sessions-heading" style={{ ...roboto({ weight: 700, size: 18 }), margin: 0 }}>
        Sessions
      </h3>
      {message !== null && (
        <span role="status" style={text}>
          {message}
        </span>
      )}
      {sessions === null ? (
        <span style={text}>Loading sessions…</span>
      ) : (
        <ul aria-label="Sessions" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {sessions.map((session) => (
            <li key={session.id} style={{ display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' }}>
              <span style={{ ...text, flex: '1 1 12rem' }}>
                {session.userAgent || 'Unknown device'}
                {session.current ? ' (this device)' : ''}
                <br />
                Last active {shownTime(session.lastSeenAt)}, signed in {shownTime(session.createdAt)}
              </span>
              <Button variant="outlined" color="inherit" disabled={busy} onClick={() => void end(session)} aria-label={`End the session ${session.userAgent || 'of an unknown device'}${session.current ? ' (this device)' : ''}`}>
                End
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div>
        {/* Not named "Sign out …": the section's own Sign out button keeps its name alone. */}
        <Button variant="outlined" color="inherit" disabled={busy} onClick={() => void everywhere()}>
          End all sessions
        </Button>
      </div>
      <form
        aria-label="Change password"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void submitChange();
        }}
      >
        <TextField label="Current password" type="password" autoComplete="current-password" value={currentPassword} onChange={(event) => setCurrentPassword(event.target.value)} size="small" />
        <TextField
          label="New password"
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(event) => setNewPassword(event.target.value)}
          helperText="At least 8 characters, not one of the common ones. Your other sessions will be signed out."
          size="small"
        />
        <div>
          <Button variant="outlined" color="inherit" type="submit" disabled={busy || currentPassword === '' || newPassword === ''}>
            Change password
          </Button>
        </div>
      </form>
    </section>
  );
}
