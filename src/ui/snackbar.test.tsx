// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, expect, it, vi } from 'vitest';
import { Messenger, SnackBarHost } from './snackbar.tsx';

// Runs even when an expectation fails, so fake timers never carry over into a later test.
afterEach(() => vi.useRealTimers());

it('shows a message in a live region at the bottom and takes it away after its time', () => {
  vi.useFakeTimers();
  const root = document.createElement('div');
  const messenger = new Messenger();
  // act flushes the render and its effects before returning; the effects subscribe to the
  // messenger and start the hide timer.
  void act(() => render(<SnackBarHost messenger={messenger} durationMs={4000} />, root));
  const region = root.querySelector('[role="status"]')!;
  expect(region.getAttribute('aria-live')).toBe('polite');
  expect(region.textContent).toBe('');

  void act(() => void messenger.showSnackBar('第一条'));
  void act(() => void vi.advanceTimersByTime(3000));
  // A newer message replaces the old one and gets its own full time.
  void act(() => void messenger.showSnackBar('第二条'));
  expect(region.textContent).toBe('第二条');
  // This is 6999 ms after the first message, well past its 4000 ms, but 1 ms short of the second's
  // own time.
  void act(() => void vi.advanceTimersByTime(3999));
  expect(region.textContent).toBe('第二条');
  void act(() => void vi.advanceTimersByTime(1));
  expect(region.textContent).toBe('');
  // The same element must survive, since a region inserted together with its text is not
  // announced.
  expect(root.querySelector('[role="status"]')).toBe(region);
  void act(() => render(null, root));
});
