import type { Theme } from '@mui/material/styles';

function meta(name: string): HTMLMetaElement {
  let element = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!element) {
    element = document.createElement('meta');
    element.name = name;
    document.head.append(element);
  }
  return element;
}

/**
 * Tells the browser the theme in use: the colour of its own bars around the page, and whether
 * its scroll bars and built-in controls are drawn light or dark.
 */
export function applyDocumentTheme(theme: Theme): void {
  meta('theme-color').content = theme.palette.background.default;
  meta('color-scheme').content = theme.palette.mode;
}
