import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, FormControlLabel, TextField } from '@mui/material';
import { useState } from 'react';
import { roboto } from '../platform/ui/roboto';
import { download } from './notes_transfer_section';
import { PlainHttpNotice } from './plain_http_notice';

/** Said before an encrypted account is made, and before a plain one is encrypted. */
export const encryptionWarning =
  'Your notes are encrypted on this device. If you forget your password and lose your recovery key, nobody can read them, not even us.';

interface RecoveryKeyDialogProps {
  /** The key to show; null closes the dialog. */
  recoveryKey: string | null;
  email: string;
  title: string;
  confirmLabel: string;
  cancelLabel: string;
  /** Asks for the account's password too (an upgrade after the sign-in's password was let go). */
  askPassword?: boolean;
  busy: boolean;
  /** What went wrong with the last try, shown in the dialog since it covers the section. */
  error?: string | null;
  onConfirm: (password: string) => void;
  onCancel: () => void;
}

/**
 * The warning and the recovery key, shown once, with "Copy" and "Download": going on needs the
 * user to say the key is kept, since it is never shown again and the server cannot give it back.
 */
export function RecoveryKeyDialog({ recoveryKey, email, title, confirmLabel, cancelLabel, askPassword = false, busy, error = null, onConfirm, onCancel }: RecoveryKeyDialogProps) {
  // What the user said or did about a key holds for that key only: a new key is not copied or kept yet.
  const [keptKey, setKeptKey] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [copyStatus, setCopyStatus] = useState<{ key: string; status: string } | null>(null);
  const kept = recoveryKey !== null && keptKey === recoveryKey;
  const copied = recoveryKey !== null && copyStatus?.key === recoveryKey ? copyStatus.status : null;
  const setKept = (yes: boolean) => setKeptKey(yes ? recoveryKey : null);
  const open = recoveryKey !== null;
  const close = () => {
    if (busy) return;
    setKept(false);
    setPassword('');
    setCopyStatus(null);
    onCancel();
  };
  const copy = () => {
    if (recoveryKey === null) return;
    const key = recoveryKey;
    navigator.clipboard.writeText(key).then(
      () => setCopyStatus({ key, status: 'Copied. Keep it somewhere other than this device.' }),
      () => setCopyStatus({ key, status: 'Copying was not allowed here: select the key and copy it, or download it.' }),
    );
  };
  const save = () => {
    if (recoveryKey === null) return;
    const text = `Notes recovery key for ${email}\n\n${recoveryKey}\n\nWith this key you can set a new password if you forget yours. Keep it private and safe.\n`;
    download({ name: 'notes-recovery-key.txt', type: 'text/plain;charset=utf-8', bytes: new TextEncoder().encode(text) });
  };
  return (
    <Dialog open={open} onClose={close} aria-labelledby="recovery-key-title" aria-describedby="recovery-key-warning">
      <DialogTitle id="recovery-key-title">{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {/* The dialog covers the section's notice, and going on makes a sign-in the browser would not keep. */}
        <PlainHttpNotice />
        <DialogContentText id="recovery-key-warning">{encryptionWarning}</DialogContentText>
        <DialogContentText>This is your recovery key. It is shown only now: keep a copy where you will find it.</DialogContentText>
        <output
          aria-label="Recovery key"
          data-testid="recovery-key"
          style={{ ...roboto({ size: 18, weight: 700 }), fontFamily: 'ui-monospace, monospace', overflowWrap: 'anywhere', userSelect: 'all', padding: 8, border: '1px solid currentColor', borderRadius: 4 }}
        >
          {recoveryKey}
        </output>
        <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
          <Button variant="outlined" color="inherit" onClick={copy} autoFocus>
            Copy
          </Button>
          <Button variant="outlined" color="inherit" onClick={save}>
            Download
          </Button>
        </div>
        {copied !== null && (
          <span role="status" style={roboto({ size: 14 })}>
            {copied}
          </span>
        )}
        {askPassword && (
          <TextField label="Password" type="password" autoComplete="current-password" value={password} onChange={(event) => setPassword(event.target.value)} size="small" />
        )}
        {error !== null && (
          <span role="alert" style={roboto({ size: 14 })}>
            {error}
          </span>
        )}
        <FormControlLabel control={<Checkbox checked={kept} onChange={(event) => setKept(event.target.checked)} />} label="I have kept my recovery key" />
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={close} disabled={busy}>
          {cancelLabel}
        </Button>
        <Button
          color="inherit"
          disabled={!kept || busy || (askPassword && password === '')}
          onClick={() => {
            setKept(false);
            onConfirm(password);
            setPassword('');
          }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
