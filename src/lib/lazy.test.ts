/*
 * Checks how `Lazy` shares a load and recovers from a failed one, using loaders whose results
 * reveal how often they ran.
 */
import { describe, expect, it } from 'vitest';
import { Lazy } from './lazy.ts';

describe('Lazy', () => {
  it('loads once for everyone who asks, and has the value at hand once it is there', async () => {
    let loads = 0;
    const lazy = new Lazy(() => Promise.resolve(++loads));
    expect(lazy.loaded).toBeUndefined();
    const [a, b] = await Promise.all([lazy.get(), lazy.get()]);
    expect([a, b, lazy.loaded, await lazy.get()]).toEqual([1, 1, 1, 1]);
    expect(loads).toBe(1);
  });

  it('does not keep a failed load: the next ask loads again', async () => {
    // The rejection exists up front, but the first `get()` attaches its handler in the same task,
    // so it never counts as unhandled.
    const answers = [Promise.reject(new Error('chunk failed')), Promise.resolve('code')];
    const lazy = new Lazy(() => answers.shift()!);
    await expect(lazy.get()).rejects.toThrow('chunk failed');
    expect(lazy.loaded).toBeUndefined();
    await expect(lazy.get()).resolves.toBe('code');
    expect(lazy.loaded).toBe('code');
  });
});
