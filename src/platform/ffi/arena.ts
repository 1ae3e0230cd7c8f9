import { free, malloc, type Pointer } from './heap';

/** A scoped allocator: hands out blocks and releases all of them at once. */
export class Arena {
  private blocks: Pointer[] = [];

  allocate(size: number): Pointer {
    const p = malloc(size);
    this.blocks.push(p);
    return p;
  }

  releaseAll(): void {
    const blocks = this.blocks;
    this.blocks = [];
    for (const p of blocks) free(p);
  }
}

/** Runs `body` with a fresh arena and releases the arena afterwards, also when `body` fails. */
export function usingArena<R>(body: (arena: Arena) => R): R {
  const arena = new Arena();
  try {
    return body(arena);
  } finally {
    arena.releaseAll();
  }
}
