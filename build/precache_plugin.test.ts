/*
 * Checks how `workerLists` divides a sample build between files stored at install and files stored
 * on use, and which changes give a new version. The file contents come from a callback, so nothing
 * is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { workerLists } from './precache_plugin';

const files = [
  'index.html',
  'sw.js',
  'manifest.webmanifest',
  'assets/index-AAAAAAAA.js',
  'assets/index-AAAAAAAA.js.map',
  'assets/index-BBBBBBBB.css',
  'assets/roboto-latin-400-normal-CCCCCCCC.woff2',
  'assets/roboto-latin-400-normal-DDDDDDDD.woff',
  'assets/roboto-latin-ext-400-normal-EEEEEEEE.woff2',
  'assets/roboto-cyrillic-700-normal-FFFFFFFF.woff2',
];
/**
 * A file without given contents holds its own name, so two calls agree unless a test overrides
 * one.
 */
const lists = (contents: Record<string, string> = {}) => workerLists(files, (file) => Buffer.from(contents[file] ?? file));

describe('the lists the build writes into the service worker', () => {
  it('stores the page, its scripts, styles and latin fonts at install, the other fonts on use', () => {
    const { precache, onUse } = lists();
    // The order follows the input. The latin `.woff` goes to the on-use list, since only `.woff2`
    // counts as latin there.
    expect(precache).toEqual(['manifest.webmanifest', 'assets/index-AAAAAAAA.js', 'assets/index-BBBBBBBB.css', 'assets/roboto-latin-400-normal-CCCCCCCC.woff2']);
    expect(onUse).toEqual([
      'assets/roboto-latin-400-normal-DDDDDDDD.woff',
      'assets/roboto-latin-ext-400-normal-EEEEEEEE.woff2',
      'assets/roboto-cyrillic-700-normal-FFFFFFFF.woff2',
    ]);
  });

  it.each([
    ['the page alone', 'index.html', true],
    ['a script', 'assets/index-AAAAAAAA.js', true],
    ['a font stored on use', 'assets/roboto-cyrillic-700-normal-FFFFFFFF.woff2', true],
    ['a source map', 'assets/index-AAAAAAAA.js.map', false],
    ['the worker itself', 'sw.js', false],
  ])('makes a new version when %s changes: %s', (_case, file, changes) => {
    // Only the named file differs between the two calls, so a differing version comes from it
    // alone.
    expect(lists({ [file]: 'changed' }).version !== lists().version).toBe(changes);
  });
});
