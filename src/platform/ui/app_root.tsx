import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { Binding } from '../state/registry';
import { NavigatorController, type NavigatorOptions, type RouteTable } from './navigator';
import { applyDocumentTheme } from './document_theme';
import { NavigatorScope, NavigatorView } from './navigator_view';
import { SnackbarQueueContext } from './queued_snackbar';
import { SnackbarQueue } from './snackbar_queue';
import { UpdateSnackbar } from './update_snackbar';

interface AppRootProps {
  routes: RouteTable;
  initialRoute: string;
  theme: Theme;
  /** The one locale the app supports, as a BCP 47 tag. */
  locale: string;
  title: string;
  /** Registrations run once, when the app root first starts. */
  initialBinding?: Binding;
  navigatorOptions?: NavigatorOptions;
  /** Told the root's navigator once it exists. */
  onNavigator?: (navigator: NavigatorController) => void;
  /** Shown over every page (messages of the whole app), with the root's navigator. */
  children?: ReactNode;
}

/**
 * The app root: takes over the route table once, at its first start, and shows the navigator's
 * stack in `theme`. Rebuilding it with another theme keeps the stack as it is.
 */
export function AppRoot({ routes, initialRoute, theme, locale, title, initialBinding, navigatorOptions, onNavigator, children }: AppRootProps) {
  const [navigator] = useState(() => {
    initialBinding?.dependencies();
    const created = new NavigatorController(routes, initialRoute, navigatorOptions);
    onNavigator?.(created);
    return created;
  });
  // Messages of pages and of the whole app take turns in one place.
  const [snackbars] = useState(() => new SnackbarQueue());
  useEffect(() => () => navigator.dispose(), [navigator]);
  useEffect(() => {
    document.documentElement.lang = locale;
    // An empty app title leaves the page's own name, which screen readers and tabs need.
    if (title) document.title = title;
  }, [locale, title]);
  useEffect(() => applyDocumentTheme(theme), [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <SnackbarQueueContext value={snackbars}>
        <div className="app-column">
          <NavigatorView navigator={navigator} />
          <UpdateSnackbar />
          <NavigatorScope navigator={navigator}>{children}</NavigatorScope>
        </div>
      </SnackbarQueueContext>
    </ThemeProvider>
  );
}
