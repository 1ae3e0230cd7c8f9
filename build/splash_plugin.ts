import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const ROOT = '<div id="root"></div>';
const THEME_COLOR = /<meta name="theme-color" content="([^"]+)"/;

/**
 * The splash as the page's own markup: drawn as soon as the page arrives, before the script
 * (most of what a first visit downloads) has loaded, and replaced by the app's first render.
 * It is hidden from assistive technology: the app's own splash, which follows, names the image.
 * Pages without an empty root or a theme colour (the lab's, the bench's) are left as they are.
 */
export function withSplash(html: string, icon: string): string {
  const surface = THEME_COLOR.exec(html)?.[1];
  if (!surface || !html.includes(ROOT)) return html;
  const svg = icon
    .replace(/<\?xml[^>]*>\s*/, '')
    .replace(/<title>[^<]*<\/title>\s*/, '')
    .replace('<svg ', '<svg aria-hidden="true" focusable="false" ')
    .trim();
  const style = `position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:${surface}`;
  // Without scripts the page's own message must not stay covered.
  const noScript = '<noscript><style>[data-page-splash]{display:none}</style></noscript>';
  return html.replace(ROOT, `<div id="root"><div data-page-splash style="${style}">${svg}</div></div>${noScript}`);
}

/** Puts the app's image, on the start's surface colour, into the page's root element. */
export function pageSplash(iconFile: string): Plugin {
  return { name: 'page-splash', transformIndexHtml: (html) => withSplash(html, readFileSync(iconFile, 'utf8')) };
}
