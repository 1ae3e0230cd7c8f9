import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { isAlive } from '../process_alive.ts';

// A server marks the build it serves with a file beside it named after its process, so that
// `npm start` does not replace that build under it (the pages it has served would lose their
// scripts). Several servers may serve one build; a mark whose process is gone counts for nothing.

const markPrefix = (root: string) => `${basename(resolve(root))}.serving-`;

/** Marks `root` as served by this process; gives the function that takes the mark away. */
export function markServing(root: string): () => void {
  const mark = join(dirname(resolve(root)), `${markPrefix(root)}${process.pid}`);
  writeFileSync(mark, '');
  const remove = () => rmSync(mark, { force: true });
  process.once('exit', remove);
  return remove;
}

/** The live processes that serve `root`. */
export function servingProcesses(root: string): number[] {
  const prefix = markPrefix(root);
  let names: string[];
  try {
    names = readdirSync(dirname(resolve(root)));
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix))
    .map((name) => Number(name.slice(prefix.length)))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && isAlive(pid));
}
