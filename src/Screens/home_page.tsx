/*
 * Lays out the running app as one page above a bar with two tabs. The selected index is the only
 * state that changes: a tap reaches onTabTapped, setState rebuilds the frame, and the page at that
 * index is rendered. The other page is not rendered at all, so switching tabs unmounts the one
 * left behind along with its component state.
 */
import { ListIcon, SettingsIcon, type SvgIconComponent } from '../Widgets/icons';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { PageState, usePageState } from '../platform/ui/page_state';
import { robotoFamily } from '../platform/ui/roboto';
import { NotesPage } from './notes_page';
import { SettingsScreen } from './settings_screen';

/**
 * Colours the selected action as a whole; the word under the glyph sets its own colour and does
 * not take this one.
 */
const selectedItemColor = '#7C8CB4';

export class _HomePageState extends PageState {
  /**
   * The order must match the actions in the bar, which report their position: 0 shows the list, 1
   * the settings. The elements are created once, so a rebuild of the frame alone hands React the
   * same element and does not render the page again.
   */
  readonly pages: readonly ReactNode[] = [<NotesPage key="list" />, <SettingsScreen key="settings" />];
  selectedIndex = 0;

  /** Selects tab `index`; the home page rebuilds even when it was selected already. */
  onTabTapped(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }
}

/** The running app's frame: the selected tab's page above a bottom navigation bar. */
export function HomePage() {
  const state = usePageState(() => new _HomePageState({}), {});
  const { selectedIndex } = state;
  // minHeight 0 lets the page area shrink below the height of its content; without it a long page
  // could push the bar off the screen.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{state.pages[selectedIndex]}</main>
      {/* On a screen that runs edge to edge the bar stays above the home indicator. */}
      <Paper
        elevation={2}
        square
        component="nav"
        aria-label="Tabs"
        sx={{ paddingBottom: 'env(safe-area-inset-bottom)', paddingLeft: 'env(safe-area-inset-left)', paddingRight: 'env(safe-area-inset-right)' }}
      >
        <BottomNavigation
          value={selectedIndex}
          onChange={(_event, index: number) => state.onTabTapped(index)}
          sx={{ height: 'auto', '& .MuiBottomNavigationAction-root.Mui-selected': { color: selectedItemColor } }}
        >
          <BottomNavigationAction icon={<TabIcon glyph={ListIcon} text="List" selected={selectedIndex === 0} />} label="" showLabel={false} sx={tabSx} aria-current={selectedIndex === 0 ? 'page' : undefined} />
          <BottomNavigationAction icon={<TabIcon glyph={SettingsIcon} text="Settings" selected={selectedIndex === 1} />} label="" showLabel={false} sx={tabSx} aria-current={selectedIndex === 1 ? 'page' : undefined} />
        </BottomNavigation>
      </Paper>
    </div>
  );
}

/**
 * Lifting the maximum width lets the two tabs share the full bar. Being a const below its user is
 * fine, since HomePage reads it only when rendering.
 */
const tabSx = {
  flex: 1,
  maxWidth: 'none',
  padding: '6px 0',
  '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 16 },
} as const;

/** A tab's glyph with its word below it; the word is bold when the tab is selected. */
function TabIcon({ glyph: Glyph, text, selected }: { glyph: SvgIconComponent; text: string; selected: boolean }) {
  const { colorScheme } = useTheme();
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Glyph sx={{ fontSize: 35 }} />
      <span style={{ fontFamily: robotoFamily, fontSize: 14, fontWeight: selected ? 700 : 400, color: colorScheme.onSurface }}>{text}</span>
    </span>
  );
}
