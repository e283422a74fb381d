/*
 * Checks that the launched type reaches one handler, once and asynchronously, and that a null
 * launch calls none.
 */
import { describe, expect, it } from 'vitest';
import { createWebQuickActions } from './web_quick_actions';

describe('web quick actions', () => {
  it('hands the launched action to the first handler only, after its set-up', async () => {
    const quick = createWebQuickActions('search');
    const seen: string[] = [];
    quick.initialize((type) => seen.push(`first ${type}`));
    expect(seen).toEqual([]);
    quick.initialize((type) => seen.push(`second ${type}`));
    // The handler's microtask was queued before this await, so it has run by the time the test
    // resumes.
    await Promise.resolve();
    expect(seen).toEqual(['first search']);
  });

  it('a page opened without a shortcut launches nothing', async () => {
    const seen: string[] = [];
    createWebQuickActions(null).initialize((type) => seen.push(type));
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
