/*
 * Shows a snackbar that offers to undo a version restore for as long as the registered VersionUndo
 * holds one. The outer component looks the model up and the inner one listens to it, so the hook
 * runs only when there is a model to listen to.
 */
import Button from '@mui/material/Button';
import { reportedToUser } from '../Models/store_failures';
import { VersionUndo } from '../Models/version_undo';
import { useNotifier } from '../platform/state/observer';
import { find, isRegistered } from '../platform/state/registry';
import { QueuedSnackbar } from '../platform/ui/queued_snackbar';
import { SnackbarPriority } from '../platform/ui/snackbar_queue';
import { undoOfferMs } from './undo_snackbar';

/** "Version restored" with "Undo", after a restore from "Versions". */
export function VersionUndoSnackbar() {
  if (!isRegistered(VersionUndo)) return null;
  return <Offer undo={find(VersionUndo)} />;
}

function Offer({ undo }: { undo: VersionUndo }) {
  const { restored } = useNotifier(undo);
  if (restored === null) return null;
  // Keyed by serial, a second restore mounts a new snackbar instead of updating the first.
  return (
    <QueuedSnackbar
      key={restored.serial}
      priority={SnackbarPriority.offer}
      autoHideMs={undoOfferMs}
      onClose={() => undo.letGo()}
      message="Version restored"
      action={
        <Button color="secondary" size="small" onClick={() => void undo.undo().catch(reportedToUser)}>
          Undo
        </Button>
      }
    />
  );
}
