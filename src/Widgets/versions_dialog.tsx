/*
 * Shows a note's earlier versions in a dialog and hands the chosen one to its caller; it restores
 * nothing and does not close itself. Opening it starts a read whose outcome lands in one of two
 * states, the listing or the failure, and the content is drawn from these. While both are null the
 * read is still under way.
 */
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useEffect, useState } from 'react';
import type { VersionEntry, VersionListing } from '../Models/version_list';
import { roboto } from '../platform/ui/roboto';
import { failureReason } from './failure_reason';

interface VersionsDialogProps {
  open: boolean;
  /** Reads the versions, each time the dialog opens. */
  load: () => Promise<VersionListing>;
  onRestore: (version: VersionEntry) => void;
  onClose: () => void;
}

/** A note's earlier versions, newest first: when each was saved and its text, each with "Restore". */
export function VersionsDialog({ open, load, onRestore, onClose }: VersionsDialogProps) {
  const [listing, setListing] = useState<VersionListing | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  // The caller should pass the same `load` function from render to render: a new one while the
  // dialog is open counts as a change, clears the list and reads again.
  useEffect(() => {
    // Closing leaves the last outcome in place, so the content does not vanish while the dialog
    // fades out; the next opening clears it.
    if (!open) return;
    // Belongs to this run of the effect alone. A slow read from an earlier opening finds its own
    // flag false and cannot overwrite the result of a later one.
    let current = true;
    setListing(null);
    setFailure(null);
    load().then(
      (found) => current && setListing(found),
      (error: unknown) => current && setFailure(error),
    );
    // Runs on closing, on unmounting and before a read with another `load`. The read itself goes
    // on; only its outcome is dropped.
    return () => {
      current = false;
    };
  }, [open, load]);
  // The two warnings stand beside the list, not in place of it: versions that could be read are
  // still offered when others are missing. The loose `!= null` also covers the undefined that
  // `listing?.` gives before a listing is there.
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="versions-title" fullWidth scroll="paper">
      <DialogTitle id="versions-title">Versions</DialogTitle>
      <DialogContent dividers>
        {failure !== null && <Alert severity="error" role="alert">{`The versions could not be read: ${failureReason(failure)}.`}</Alert>}
        {listing?.accountFailure != null && (
          <Alert severity="warning" role="status" sx={{ marginBottom: 1 }}>
            {`Versions saved on your other devices cannot be shown just now: ${failureReason(listing.accountFailure)}.`}
          </Alert>
        )}
        {listing !== null && listing.refused > 0 && (
          <Alert severity="warning" role="status" sx={{ marginBottom: 1 }}>
            {listing.refused === 1
              ? "1 version kept on the server failed its integrity check and is not shown: it was altered, or is not this note's."
              : `${listing.refused} versions kept on the server failed their integrity check and are not shown: they were altered, or are not this note's.`}
          </Alert>
        )}
        {listing === null && failure === null && <div aria-busy="true" style={{ minHeight: 60 }} />}
        {listing !== null && listing.versions.length === 0 && (
          <p role="status" style={{ ...roboto({ size: 16 }), margin: 0 }}>
            No earlier versions of this note are kept.
          </p>
        )}
        {listing !== null && listing.versions.length > 0 && (
          <ol aria-label="Earlier versions" style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 16 }}>
            {listing.versions.map((version) => (
              <li key={version.key} aria-label={`Saved ${version.savedAt.toString()}`}>
                <div style={roboto({ size: 14, weight: 600 })}>{`Saved ${version.savedAt.toString()}`}</div>
                <div dir="auto" style={{ ...roboto({ size: 18, weight: 700 }), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  {version.title}
                </div>
                <div dir="auto" style={{ ...roboto({ size: 16 }), overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  {version.description}
                </div>
                <Button color="inherit" variant="outlined" size="small" onClick={() => onRestore(version)} sx={{ marginTop: 1, textTransform: 'none' }}>
                  Restore
                </Button>
              </li>
            ))}
          </ol>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
