/*
 * Checks how Limiter hands out its slots, using jobs that block on gates the test opens by hand,
 * so that counts can be read at known moments.
 */
import { describe, expect, test } from 'vitest';
import { Limiter } from '../src/limiter.js';

/**
 * setImmediate fires after the pending promise callbacks, so by then a freed slot has reached the
 * next job.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('limiter', () => {
  test('runs at most its size at once; the rest start in the order they came', async () => {
    const limiter = new Limiter(2);
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const work = [1, 2, 3, 4, 5].map((n) =>
      limiter.run(async () => {
        started.push(n);
        await new Promise<void>((resolve) => gates.push(resolve));
        return n;
      }),
    );
    await tick();
    expect(started).toEqual([1, 2]);
    expect(limiter.counts).toEqual({ running: 2, waiting: 3 });
    // Opens job 2 while job 1 still holds its slot, so exactly one waiting job, 3, may start.
    gates[1]();
    await tick();
    expect(started).toEqual([1, 2, 3]);
    // Each opened gate lets a later job add its own gate, hence the pause per round. Opening gate
    // 1 again does nothing, as its promise is already resolved.
    for (let i = 0; i < 5; i++) {
      gates[i]?.();
      await tick();
    }
    gates.forEach((open) => open());
    expect(await Promise.all(work)).toEqual([1, 2, 3, 4, 5]);
    expect(limiter.counts).toEqual({ running: 0, waiting: 0 });
  });

  test('a slot given back twice frees one slot, and failed work gives its slot back', async () => {
    const limiter = new Limiter(1);
    const release = await limiter.acquire();
    release();
    release();
    expect(limiter.counts).toEqual({ running: 0, waiting: 0 });
    await expect(limiter.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    const again = await limiter.acquire();
    expect(limiter.counts).toEqual({ running: 1, waiting: 0 });
    again();
  });
});
