/*
 * Checks that `nextTask` resolves in a later task, one waiter per task and in calling order.
 */
import { describe, expect, it } from 'vitest';
import { nextTask } from './next_task';

describe('nextTask', () => {
  it('resolves after the microtasks queued with it, in the order asked', async () => {
    const seen: string[] = [];
    const first = nextTask().then(() => seen.push('first task'));
    const second = nextTask().then(() => seen.push('second task'));
    let chain = Promise.resolve();
    // Each link is queued by the one before, so all 50 must finish before a task can start.
    for (let i = 0; i < 50; i++) chain = chain.then(() => void seen.push('micro'));
    await Promise.all([first, second, chain]);
    expect(seen).toEqual([...Array(50).fill('micro'), 'first task', 'second task']);
  });
});
