import { AddIcon, ArrowBackIcon } from './icons';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { NavigatorController } from '../platform/ui/navigator';
import { useNavigator, useRoute } from '../platform/ui/navigator_view';
import { roboto } from '../platform/ui/roboto';

const addNoteRoute = '/add-note-page';
const barHeight = 56;

/** Opens the add page, unless the add page reached by its route is already on top. */
export function onTapAddButton(navigator: NavigatorController): void {
  if (navigator.currentRouteName === addNoteRoute) return;
  navigator.leaveTop(() => navigator.pushNamed(addNoteRoute));
}

/** The app's top bar: a centred title, a back button when there is a page below, an add button. */
export function NotesAppBar({ title }: { title: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { colorScheme } = useTheme();
  const foreground = colorScheme.inversePrimary;
  const hasRouteBelow = route !== null && navigator.stack.indexOf(route) > 0;
  return (
    <header
      style={{
        position: 'relative',
        flex: 'none',
        boxSizing: 'content-box',
        height: barHeight,
        // On a screen that runs edge to edge the bar sits below the status bar and clear of the sides.
        paddingTop: 'env(safe-area-inset-top)',
        paddingLeft: 'calc(4px + env(safe-area-inset-left))',
        paddingRight: 'calc(4px + env(safe-area-inset-right))',
        display: 'flex',
        alignItems: 'center',
        background: 'transparent',
        color: foreground,
      }}
    >
      {hasRouteBelow && (
        <IconButton aria-label="Back" onClick={() => navigator.maybePop()} sx={{ color: foreground }}>
          <ArrowBackIcon />
        </IconButton>
      )}
      {/* Focusable from script, so that a page just shown can be read out from its title. */}
      <h1
        tabIndex={-1}
        style={{
          ...roboto({ weight: 700, size: 22, color: foreground }),
          position: 'absolute',
          left: 72,
          right: 72,
          margin: 0,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          pointerEvents: 'none',
        }}
      >
        {title}
      </h1>
      <IconButton aria-label="Add note" onClick={() => onTapAddButton(navigator)} sx={{ marginLeft: 'auto', color: foreground }}>
        <AddIcon sx={{ fontSize: 35 }} />
      </IconButton>
    </header>
  );
}

/** The bar's preferred size: any width, 56 high. */
NotesAppBar.preferredSize = { width: Number.POSITIVE_INFINITY, height: barHeight } as const;
