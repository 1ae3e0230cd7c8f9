import { createTheme, type Theme } from '@mui/material/styles';

/** A theme's colour roles, as 0xAARRGGBB-derived CSS colours. */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
}

/** How every text field of the app looks. */
export interface InputLook {
  filled: boolean;
  fillColor: string;
  hintColor: string;
  /** Between the field's border and its text, on every side. */
  contentPadding: number;
  borderRadius: number;
}

declare module '@mui/material/styles' {
  interface Theme {
    colorScheme: ColorScheme;
    inputLook: InputLook;
  }
  interface ThemeOptions {
    colorScheme?: ColorScheme;
    inputLook?: InputLook;
  }
}

const lightScheme: ColorScheme = {
  brightness: 'light',
  primary: '#EEEEEE',
  onPrimary: '#FFFFFF',
  secondary: '#BDBDBD',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#E0E0E0',
  onSurface: '#000000',
  inversePrimary: '#424242',
  background: '#FFFFFF',
  onBackground: '#000000',
};

const darkScheme: ColorScheme = {
  brightness: 'dark',
  primary: '#222222',
  onPrimary: '#000000',
  secondary: '#313131',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#181818',
  onSurface: '#FFFFFF',
  inversePrimary: '#E0E0E0',
  background: '#121212',
  onBackground: '#FFFFFF',
};

const inputLook = (fillColor: string, hintColor: string): InputLook => ({
  filled: true,
  fillColor,
  hintColor,
  contentPadding: 15,
  borderRadius: 10,
});

const minTouchTarget = 48;

/** Styles of the whole page: a visible focus ring in the theme's colours, and calm motion when asked. */
function globalStyles(scheme: ColorScheme) {
  const ring = { outline: `2px solid ${scheme.inversePrimary}`, outlineOffset: 2 };
  return {
    // Shown for the keyboard, not for taps. "html" outweighs the toolkit's own "outline: 0".
    'html :focus-visible, html .Mui-focusVisible': ring,
    // Menu rows fill a box that clips what lies outside them.
    'html [role="menuitem"]:focus-visible, html [role="menuitem"].Mui-focusVisible': { outlineOffset: -3 },
    // A text field shows the ring around its whole box, the caret alone is too little.
    'html .MuiInputBase-input:focus-visible': { outline: 'none' },
    'html .MuiFilledInput-root.Mui-focused': ring,
    // Headings take focus only so that a newly shown page is announced from its start.
    'html h1[tabindex="-1"]:focus': { outline: 'none' },
    '@media (prefers-reduced-motion: reduce)': {
      '*, *::before, *::after': {
        animationDuration: '0.01ms !important',
        animationIterationCount: '1 !important',
        transitionDuration: '0.01ms !important',
        scrollBehavior: 'auto !important',
      },
    },
  };
}

/** A theme made from a brightness (inside the scheme), a colour scheme and the look of input fields. */
function buildTheme(scheme: ColorScheme, input: InputLook): Theme {
  return createTheme({
    colorScheme: scheme,
    inputLook: input,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      // Pages, the canvas and cards all take the surface colour.
      background: { default: scheme.surface, paper: scheme.surface },
      // Field labels and helper texts in the toolkit's secondary colour stay readable on the fills.
      text: { primary: scheme.onSurface, ...(scheme.brightness === 'light' ? { secondary: 'rgba(0, 0, 0, 0.72)' } : {}) },
    },
    components: {
      MuiCssBaseline: { styleOverrides: globalStyles(scheme) },
      MuiIconButton: {
        styleOverrides: {
          // A finger needs 48 × 48 px: smaller buttons keep their drawn size and reach further.
          root: { '&::after': { content: '""', position: 'absolute', inset: `min(0px, calc(50% - ${minTouchTarget / 2}px))` } },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // The primary colour is the bars' own, close to the fills: a focused label keeps its colour.
          root: ({ theme }) => ({ '&.Mui-focused:not(.Mui-error)': { color: theme.palette.text.secondary } }),
        },
      },
      MuiTextField: { defaultProps: { variant: 'filled', hiddenLabel: true, fullWidth: true } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: input.borderRadius,
            backgroundColor: input.fillColor,
            padding: 0,
            '&:hover, &.Mui-focused, &.Mui-error': { backgroundColor: input.fillColor },
            '@media (hover: none)': { '&:hover': { backgroundColor: input.fillColor } },
          },
          input: {
            padding: input.contentPadding,
            '&::placeholder': { color: input.hintColor, opacity: 1 },
          },
          // The padding sits on the text area itself, as on a single-line field.
          multiline: { padding: 0 },
        },
      },
    },
  });
}

export const lightMode: Theme = buildTheme(lightScheme, inputLook('#EEEEEE', '#757575'));
export const darkMode: Theme = buildTheme(darkScheme, inputLook('#2C2C2C', 'rgba(255, 255, 255, 0.54)'));
