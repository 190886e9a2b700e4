/*
 * Checks that retryingDeadlock runs its work a second time after a PostgreSQL deadlock error,
 * gives up after two tries, and passes other errors on at once.
 */
import { describe, expect, test } from 'vitest';
import { retryingDeadlock } from '../src/db/locks.js';

const deadlock = Object.assign(new Error('deadlock detected'), { code: '40P01' });
const conflict = Object.assign(new Error('duplicate key'), { code: '23505' });

describe('a transaction ended to break a deadlock', () => {
  test.each<{ name: string; failures: Error[]; outcome: string | Error; tries: number }>([
    { name: 'is done again once', failures: [deadlock], outcome: 'done', tries: 2 },
    {
      name: 'fails when the second try deadlocks too',
      failures: [deadlock, deadlock],
      outcome: deadlock,
      tries: 2,
    },
    { name: 'other failures are not tried again', failures: [conflict], outcome: conflict, tries: 1 },
  ])('$name', async ({ failures, outcome, tries }) => {
    let n = 0;
    // Call number n throws failures[n], and past the end of the list it succeeds. With one
    // deadlock, the first call throws, the second finds undefined and returns 'done', and n ends
    // at 2.
    const work = async () => {
      const failure = failures[n++];
      if (failure) throw failure;
      return 'done';
    };
    if (typeof outcome === 'string') await expect(retryingDeadlock(work)).resolves.toBe(outcome);
    else await expect(retryingDeadlock(work)).rejects.toBe(outcome);
    expect(n).toBe(tries);
  });
});
