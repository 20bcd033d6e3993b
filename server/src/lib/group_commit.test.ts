/*
 * Checks GroupCommit with a limit of three and a commit that takes 10 ms, so later items pile up
 * behind a running batch.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from './group_commit.js';

describe('GroupCommit', () => {
  it('commits what arrives together once, answers each its own result, and fails only its batch', async () => {
    const batches: number[][] = [];
    const group = new GroupCommit<number, string>(async (items) => {
      // Recorded before the throw, so the failed batch shows up in the final comparison too.
      batches.push(items);
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (items.includes(13)) throw new Error('disk full');
      return items.map((item) => `#${item}`);
    }, 3);
    const first = [1, 2, 3].map((item) => group.add(item));
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Arrives while the first batch commits: it waits for the next one.
    const late = [13, 5, 7, 8].map((item) =>
      group.add(item).catch((error: Error) => error.message),
    );
    expect(await Promise.all(first)).toEqual(['#1', '#2', '#3']);
    // 5 and 7 share 13's batch and are rejected with it; 8 is past the limit of three and commits
    // alone.
    expect(await Promise.all(late)).toEqual(['disk full', 'disk full', 'disk full', '#8']);
    expect(batches).toEqual([[1, 2, 3], [13, 5, 7], [8]]);
    // A failed batch leaves the writer working.
    expect(await group.add(6)).toBe('#6');
  });
});
