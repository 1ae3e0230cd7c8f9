// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withSplash } from './splash_plugin';

/**
 * The app's real icon, so the tests follow any change to the file.
 */
const icon = readFileSync('public/assets/icon/notes.svg', 'utf8');
const page = (head: string, body: string) => `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;
const appPage = page('<meta name="theme-color" content="#E0E0E0" />', '<div id="root"></div><noscript>Needs JavaScript.</noscript>');

describe('the splash in the page itself', () => {
  it('draws the app image on the theme colour in the root, hidden from assistive technology', () => {
    const document = new DOMParser().parseFromString(withSplash(appPage, icon), 'text/html');
    const splash = document.querySelector<HTMLElement>('#root > [data-page-splash]')!;
    // Either spelling passes, since a DOM may give a hex colour back as `rgb()`: E0 is 224.
    expect(splash.style.background).toMatch(/#E0E0E0|rgb\(224, 224, 224\)/i);
    const svg = splash.querySelector('svg')!;
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('title')).toBeNull();
    // Counted against the icon's own source, so a path lost on the way into the page fails here
    // whatever the number drawn.
    expect(svg.querySelectorAll('path').length).toBe(icon.match(/<path /g)!.length);
    // Without scripts, the page's message shows instead.
    expect(document.querySelector('noscript')!.innerHTML).toContain('[data-page-splash]{display:none}');
  });

  // Each case lacks one of the two things the splash needs, the theme colour or the empty root,
  // and keeps the other. The page must come back as the identical string.
  it.each([
    ['no theme colour', page('', '<div id="root"></div>')],
    ['no empty root', page('<meta name="theme-color" content="#E0E0E0" />', '<div id="lab"></div>')],
  ])('leaves a page with %s as it is', (_case, html) => {
    expect(withSplash(html, icon)).toBe(html);
  });
});
