import Button from '@mui/material/Button';
import { useNotifier } from '../state/observer';
import { QueuedSnackbar } from './queued_snackbar';
import { SnackbarPriority } from './snackbar_queue';
import { appUpdate as defaultUpdate, type AppUpdate } from './service_worker';

/** Says that a new version of the app is ready, with the action that switches to it. */
export function UpdateSnackbar({ update = defaultUpdate }: { update?: AppUpdate }) {
  const { ready } = useNotifier(update);
  if (!ready) return null;
  return (
    <QueuedSnackbar
      // It keeps: every other message goes first.
      priority={SnackbarPriority.notice}
      message="A new version is ready"
      action={
        <Button color="inherit" size="small" onClick={() => update.apply()}>
          Reload
        </Button>
      }
    />
  );
}
