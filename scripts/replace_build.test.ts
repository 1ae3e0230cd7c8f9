import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceBuild } from './replace_build.ts';

let parent: string;
let root: string;
beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'notes-build-'));
  root = join(parent, 'dist');
});
afterEach(() => rmSync(parent, { recursive: true, force: true }));

const writeBuild = (page: string) => async (outDir: string) => {
  await mkdir(join(outDir, 'assets'), { recursive: true });
  await writeFile(join(outDir, 'index.html'), page);
  await writeFile(join(outDir, 'assets', `${page}.js`), page);
};

describe('replacing the build', () => {
  it('puts a whole new build in place of the old one, leaving nothing beside it', async () => {
    await writeBuild('old')(root);
    await replaceBuild(root, writeBuild('new'));
    expect(readFileSync(join(root, 'index.html'), 'utf8')).toBe('new');
    expect(readdirSync(join(root, 'assets'))).toEqual(['new.js']);
    expect(readdirSync(parent)).toEqual(['dist']);
  });

  it('makes the folder when there was no build yet', async () => {
    await replaceBuild(root, writeBuild('first'));
    expect(readFileSync(join(root, 'index.html'), 'utf8')).toBe('first');
  });

  it('keeps the old build untouched while the new one is written, and when it fails', async () => {
    await writeBuild('old')(root);
    const seenDuring: string[] = [];
    const failing = async (outDir: string) => {
      await writeBuild('half')(outDir);
      seenDuring.push(readFileSync(join(root, 'index.html'), 'utf8'), ...readdirSync(join(root, 'assets')));
      throw new Error('the build failed');
    };
    await expect(replaceBuild(root, failing)).rejects.toThrow('the build failed');
    expect(seenDuring).toEqual(['old', 'old.js']);
    expect(readFileSync(join(root, 'index.html'), 'utf8')).toBe('old');
    expect(readdirSync(join(root, 'assets'))).toEqual(['old.js']);
    expect(readdirSync(parent)).toEqual(['dist']);
  });

  it('fails, keeping the old build, when the build wrote nothing', async () => {
    await writeBuild('old')(root);
    await expect(replaceBuild(root, async () => {})).rejects.toThrow('the build wrote nothing');
    expect(existsSync(join(root, 'index.html'))).toBe(true);
  });
});
