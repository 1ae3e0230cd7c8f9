import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useNotifier } from '../state/observer';
import { appUpdate as defaultUpdate, type AppUpdate } from './service_worker';

/** Says that a new version of the app is ready, with the action that switches to it. */
export function UpdateSnackbar({ update = defaultUpdate }: { update?: AppUpdate }) {
  const { ready } = useNotifier(update);
  return (
    <Snackbar
      open={ready}
      message="A new version is ready"
      // Above the tab bar, and above the home indicator of an edge-to-edge screen.
      sx={{ bottom: 'calc(80px + env(safe-area-inset-bottom)) !important' }}
      action={
        <Button color="inherit" size="small" onClick={() => update.apply()}>
          Reload
        </Button>
      }
    />
  );
}
