import { QueuedSnackbar } from '../platform/ui/queued_snackbar';
import { SnackbarPriority } from '../platform/ui/snackbar_queue';
import type { ShareResult } from './share_note';

const messages: Partial<Record<ShareResult, string>> = {
  copied: 'Note copied to the clipboard',
  failed: 'The note could not be shared or copied',
};

/** Tells how a share went when the share sheet did not show it: copied instead, or failed. */
export function ShareOutcome({ result, onClose }: { result: ShareResult | null; onClose: () => void }) {
  const message = result === null ? undefined : messages[result];
  if (message === undefined) return null;
  return (
    <QueuedSnackbar
      key={result}
      priority={result === 'failed' ? SnackbarPriority.failure : SnackbarPriority.notice}
      autoHideMs={4000}
      onClose={onClose}
      message={<span role="status">{message}</span>}
    />
  );
}
