import { useTheme } from '@mui/material/styles';
import { afterNextPaint } from '../platform/next_paint';
import { PageState, usePageState } from '../platform/ui/page_state';

const splashDelayMs = 2000;
const splashImage = `${import.meta.env.BASE_URL}assets/icon/notes.svg`;

export class _SplashScreenState extends PageState {
  override initState(): void {
    void this._moveToNextScreen();
    // The home page is built while the splash shows, so that it only has to be shown when it ends.
    void afterNextPaint().then(() => {
      if (this.mounted && this.navigator.currentRouteName === '/') this.navigator.prepareNamed('/home');
    });
  }

  /** After the splash has shown for two seconds, the home page takes its place. */
  async _moveToNextScreen(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, splashDelayMs));
    // The page can go away during the wait; navigating then would replace a route that is not the
    // splash.
    if (!this.mounted) return;
    // If the home page was opened meanwhile, replacing it would swap it for a new one.
    if (this.navigator.currentRouteName === '/home') return;
    this.navigator.pushReplacementNamed('/home');
  }
}

/** The app's image alone, on the surface colour. */
export function SplashScreen() {
  usePageState(() => new _SplashScreenState({}), {});
  const { colorScheme } = useTheme();
  return (
    <main
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colorScheme.surface,
        overflow: 'hidden',
      }}
    >
      <img
        src={splashImage}
        alt="Notes"
        width={192}
        height={192}
        style={{ objectFit: 'contain', objectPosition: 'center', maxWidth: '100%', maxHeight: '100%' }}
      />
    </main>
  );
}
