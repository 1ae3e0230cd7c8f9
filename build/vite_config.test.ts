/*
 * Checks the build's inlining callback with 100-byte files: false keeps both font formats as
 * separate files, while undefined for the image leaves the choice to Vite's own size limit.
 */
import { describe, expect, it } from 'vitest';
import config from '../vite.config';

describe('the app build', () => {
  it.each([
    ['a woff2 font', 'node_modules/@fontsource/roboto/files/roboto-greek-ext-400-normal.woff2', false],
    ['a woff font', 'node_modules/@fontsource/roboto/files/roboto-greek-ext-400-normal.woff', false],
    ['a small image', 'src/assets/dot.png', undefined],
  ])('inlines %s only as the default allows: %s', (_case, file, inlined) => {
    const limit = config.build!.assetsInlineLimit as (file: string, content: Buffer) => boolean | undefined;
    expect(limit(file, Buffer.alloc(100))).toBe(inlined);
  });
});
