/*
 * Checks how failures turn into log lines and Error objects. Each logging case hands a promise to
 * ignoreFailure and compares what reached the log once it has settled.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/support.ts';
import { ignoreFailure, toError } from './errors.ts';

describe('ignoreFailure', () => {
  it.each([
    ['a failure leaves one line', false, ['Wake lock failed: NotAllowedError: denied']],
    ['success leaves nothing', true, []],
  ])('%s', async (label, succeeds, lines) => {
    const logged: string[] = [];
    const work = succeeds ? Promise.resolve() : Promise.reject(new DOMException('denied', 'NotAllowedError'));
    ignoreFailure(work, { log: (line) => logged.push(line) }, 'Wake lock');
    // ignoreFailure returns nothing to await, and its handler runs only in a later microtask, so
    // the log is read after this wait.
    await settle();
    expect(logged).toEqual(lines);
  });
});

describe('toError', () => {
  it('keeps an Error and wraps anything else in one with its text', () => {
    const error = new RangeError('x');
    expect(toError(error)).toBe(error);
    expect(toError(42)).toMatchObject({ name: 'Error', message: '42' });
  });
});
