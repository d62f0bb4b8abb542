/*
 * Runs the opener against a fake window that records each call to open, so a test can see both the
 * outcome and whether the window was touched at all. The table pairs a link with whether it may
 * leave the app.
 */
import { describe, expect, it } from 'vitest';
import { WebUrlOpener } from './url_opener.ts';

/**
 * The default returns null, as a real open with "noopener" does, and opening must still succeed.
 */
function fakeWindow(
  open: (url?: string | URL, target?: string, features?: string) => Window | null = () => null,
) {
  const calls: unknown[][] = [];
  const win = {
    open: (...args: [string?, string?, string?]) => {
      calls.push(args);
      return open(...args);
    },
  };
  return { opener: new WebUrlOpener(win), calls };
}

describe('WebUrlOpener', () => {
  it.each([
    ['https://dl.example.test/app.apk', true],
    ['http://127.0.0.1:47811/download/a.apk', true],
    ['HTTPS://EXAMPLE.TEST/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['blob:https://example.test/1', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['market://details?id=tv.vexmoor', false],
    ['ftp://example.test/a.apk', false],
  ])('canOpen(%s) is %s, and only what it can open is opened', async (link, openable) => {
    const { opener, calls } = fakeWindow();
    const url = new URL(link);
    expect(await opener.canOpen(url)).toBe(openable);
    if (openable) {
      await opener.openExternal(url);
      expect(calls).toEqual([[url.href, '_blank', 'noopener']]);
    } else {
      await expect(opener.openExternal(url)).rejects.toThrow(/Refusing/);
      // The refusal comes before the window is reached.
      expect(calls).toEqual([]);
    }
  });

  it('fails only when opening throws', async () => {
    const { opener } = fakeWindow(() => {
      throw new DOMException('blocked', 'InvalidAccessError');
    });
    await expect(opener.openExternal(new URL('https://example.test/'))).rejects.toThrow('blocked');
  });
});
