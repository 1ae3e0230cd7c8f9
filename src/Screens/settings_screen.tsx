/*
 * Lays out the settings page: an app bar over a scrolling column that runs from the dark mode
 * switch through the list, transfer and sync sections. Taps on the switch and on "Recently
 * deleted" go to a page state object, which passes them on to the theme controller or the
 * navigator. The page keeps no copy of the theme: the switch is drawn from the controller the
 * Observer hands it, so a toggle travels to the controller and comes back as `checked`.
 */
import { ThemeController } from '../theme/theme_controller';
import { Observer } from '../platform/state/observer';
import { find } from '../platform/state/registry';
import Button from '@mui/material/Button';
import { IosSwitch } from '../platform/ui/ios_switch';
import { PageState, usePageState } from '../platform/ui/page_state';
import { roboto } from '../platform/ui/roboto';
import { ListSettings } from '../Widgets/list_settings';
import { NotesAppBar } from '../Widgets/notes_app_bar';
import { NotesTransferSection } from '../Widgets/notes_transfer_section';
import { SyncSettings } from '../Widgets/sync_settings';

/**
 * Holds the page's two actions and no fields of its own, so everything it changes lives in the
 * registered ThemeController or in the navigator.
 */
export class _SettingsScreenState extends PageState {
  /** The switch's own value is ignored: the controller knows the theme in use. */
  onDarkModeChanged(): void {
    // This flips whatever theme is in use, so calling it twice ends where it began; it cannot be
    // used to ask for dark or light by name.
    find(ThemeController).toggleTheme();
  }

  openRecentlyDeleted(): void {
    this.navigator.pushNamed(recentlyDeletedRoute);
  }
}

/**
 * The class above may use this constant although it is declared later, because the method body
 * reads it only when the button is clicked, after the module has finished loading.
 */
export const recentlyDeletedRoute = '/recently-deleted';

/** One setting: the dark theme, on or off. */
export function SettingsScreen() {
  const state = usePageState(() => new _SettingsScreenState({}), {});
  return (
    <>
      <NotesAppBar title="Settings" />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The bar above and the tabs below keep clear of the top and bottom edges.
          padding: '0 env(safe-area-inset-right) 0 env(safe-area-inset-left)',
        }}
      >
        <div style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <h2 style={{ ...roboto({ weight: 700, size: 22 }), margin: 0 }}>Appearance</h2>
          <div style={{ height: 16 }} />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <span id="dark-mode-label" style={roboto({ size: 18 })}>
              Dark Mode
            </span>
            <Observer of={ThemeController}>
              {(controller) => (
                <IosSwitch
                  checked={controller.isDarkMode}
                  onChange={() => state.onDarkModeChanged()}
                  slotProps={{ input: { 'aria-labelledby': 'dark-mode-label' } }}
                />
              )}
            </Observer>
          </div>
          <ListSettings />
          <div style={{ height: 32 }} />
          <NotesTransferSection />
          <div style={{ height: 8 }} />
          <Button variant="outlined" color="inherit" onClick={() => state.openRecentlyDeleted()} sx={{ justifyContent: 'flex-start', textTransform: 'none', fontSize: 16 }}>
            Recently deleted
          </Button>
          <div style={{ height: 32 }} />
          <SyncSettings />
        </div>
      </div>
    </>
  );
}
