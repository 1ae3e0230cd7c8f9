import { roboto } from '../platform/ui/roboto';

const LOOPBACK = /^(localhost|.+\.localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * On a page opened over plain http from another device (a phone on http://192.168.1.5:4173/),
 * the browser drops the server's Secure session cookie, so a sign-in seems to go through and
 * nothing stays signed in, and it starts no service worker. Says so before the user tries.
 */
export function PlainHttpNotice() {
  if (window.isSecureContext !== false || LOOPBACK.test(window.location.hostname)) return null;
  return (
    <span role="note" style={{ ...roboto({ size: 14 }), overflowWrap: 'anywhere' }}>
      This page is open over plain http at {window.location.host}: the browser keeps no sign-in and no offline copy here. Open the app over
      https, or on the device that runs the server as localhost.
    </span>
  );
}
