import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useNotifierVersion } from '../state/observer';
import { SnackbarQueue, type SnackbarMessage } from './snackbar_queue';

/** The queue the snackbars below take their turn in; the app root gives each app its own. */
export const SnackbarQueueContext = createContext(new SnackbarQueue());

interface QueuedSnackbarProps extends Omit<SnackbarProps, 'open' | 'autoHideDuration' | 'onClose' | 'sx'> {
  /** One of `SnackbarPriority`; fixed for the life of the snackbar (give a new key to change it). */
  priority: number;
  /** How long it is shown before `onClose`; counted only while it is on screen. */
  autoHideMs?: number | null;
  /** Its time on screen ran out, or the user closed it with Escape. */
  onClose?: () => void;
}

/**
 * A snackbar that waits for its turn: while mounted it is in line, and it is drawn only while it
 * is the one the queue shows.
 */
export function QueuedSnackbar({ priority, autoHideMs = null, onClose, ...props }: QueuedSnackbarProps) {
  const queue = useContext(SnackbarQueueContext);
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  const [message] = useState<SnackbarMessage>(() => ({ priority, autoHideMs, onTimeout: () => close.current?.() }));
  useLayoutEffect(() => queue.add(message), [queue, message]);
  useNotifierVersion(queue);
  const shown = queue.shown === message;
  const holds = useClockHolds(queue, shown);
  if (!shown) return null;
  return (
    <Snackbar
      open
      // The queue keeps the time: it stops while another message is in front, and while the
      // user points at this one, works in it or is away from the page.
      autoHideDuration={null}
      onMouseEnter={() => holds.hold('pointer')}
      onMouseLeave={() => holds.release('pointer')}
      onFocus={() => holds.hold('focus')}
      onBlur={() => holds.release('focus')}
      // A tap elsewhere does not take a message away.
      onClose={(_event, reason) => reason === 'escapeKeyDown' && onClose?.()}
      // Above the tab bar and the home indicator; important, or a wide screen's own place wins.
      sx={{ bottom: 'calc(80px + env(safe-area-inset-bottom)) !important' }}
      {...props}
    />
  );
}

/** The holds a shown snackbar keeps on the queue's clock, all let go when it is no longer shown. */
function useClockHolds(queue: SnackbarQueue, shown: boolean) {
  const [holds] = useState(() => {
    const held = new Map<string, () => void>();
    return {
      hold: (why: string) => {
        if (!held.has(why)) held.set(why, queue.hold());
      },
      release: (why: string) => {
        held.get(why)?.();
        held.delete(why);
      },
      releaseAll: () => {
        for (const release of held.values()) release();
        held.clear();
      },
    };
  });
  useEffect(() => {
    if (!shown) return;
    const away = () => holds.hold('window');
    const back = () => holds.release('window');
    window.addEventListener('blur', away);
    window.addEventListener('focus', back);
    return () => {
      window.removeEventListener('blur', away);
      window.removeEventListener('focus', back);
      holds.releaseAll();
    };
  }, [holds, shown]);
  return holds;
}
