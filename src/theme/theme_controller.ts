import type { Theme } from '@mui/material/styles';
import { ChangeNotifier } from '../platform/state/change_notifier';
import { darkMode, lightMode } from './theme';

/** Holds the theme in use; every start begins light, and the choice is not stored. */
export class ThemeController extends ChangeNotifier {
  private _themeData: Theme = lightMode;

  get themeData(): Theme {
    return this._themeData;
  }

  /** Stores `theme` and notifies, even when it is the theme already in use. */
  set themeData(theme: Theme) {
    this._themeData = theme;
    this.update();
  }

  get isDarkMode(): boolean {
    return this._themeData === darkMode;
  }

  /** Switches to the other theme, with exactly one notification. */
  toggleTheme(): void {
    if (this._themeData === lightMode) {
      this._themeData = darkMode;
      this.update();
    } else {
      this.themeData = lightMode;
    }
  }
}
