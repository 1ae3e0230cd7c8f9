/*
 * Checks when the plain http notice appears, by faking the two globals the component reads: the
 * secure-context flag and the page's location.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlainHttpNotice } from './plain_http_notice';

afterEach(() => vi.unstubAllGlobals());

/**
 * Both stubs must be in place before `render`, since the component reads them while rendering. A
 * `URL` can stand for the location because only `host` and `hostname` are read.
 */
function openAt(href: string, secure: boolean) {
  vi.stubGlobal('isSecureContext', secure);
  vi.stubGlobal('location', new URL(href));
  render(<PlainHttpNotice />);
}

describe('the notice of a page on plain http', () => {
  it('tells a phone on a network address over http that sign-in and offline use need https or localhost', () => {
    openAt('http://192.168.1.5:4173/settings-screen', false);
    expect(screen.getByRole('note').textContent).toBe(
      'This page is open over plain http at 192.168.1.5:4173: the browser keeps no sign-in and no offline copy here. ' +
        'Open the app over https, or on the device that runs the server as localhost.',
    );
  });

  // In the last row the context is not secure, so the loopback host alone silences the notice.
  it.each([
    ['https://notes.example.com/', true],
    ['http://127.0.0.1:4173/', true],
    ['http://localhost:4173/', true],
    ['http://127.0.0.1:4173/', false],
  ])('says nothing on %s (a secure context: %s)', (href, secure) => {
    openAt(href, secure);
    expect(screen.queryByRole('note')).toBeNull();
  });
});
