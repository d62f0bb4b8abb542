/*
 * Checks how long removed pages stay in the list that PageTeardown hands to the view, and what
 * cuts that stay short. A real Navigator makes the changes, while a hand-moved clock replaces
 * timers and idle moments, so no test waits for real time. The teardown is connected before the
 * first push, and each test then compares the listed names, with removed pages in parentheses. The
 * clock also counts outstanding waits, which shows whether anything was left scheduled.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, Route } from './navigator.tsx';
import type { TeardownClock } from './page_teardown.ts';
import { PageTeardown, REMOVED_PAGE_LINGER_MS } from './page_teardown.ts';

/** A clock the test moves by hand; idle moments come only when the test says so. */
function fakeClock() {
  let now = 0;
  const waits = new Set<{ at: number; run: () => void }>();
  const idle = new Set<() => void>();
  const clock: TeardownClock = {
    now: () => now,
    after(ms, run) {
      const wait = { at: now + ms, run };
      waits.add(wait);
      return () => waits.delete(wait);
    },
    whenIdle(run) {
      idle.add(run);
      return () => idle.delete(run);
    },
  };
  return {
    clock,
    pass(ms: number) {
      now += ms;
      for (const wait of [...waits]) {
        // The loop runs over a copy, so a callback may add or cancel waits. When `delete` returns
        // false, an earlier callback in this pass has cancelled the wait, and it must not run.
        if (wait.at > now || !waits.delete(wait)) continue;
        wait.run();
      }
    },
    idle() {
      for (const run of [...idle]) run();
      idle.clear();
    },
    pending: () => waits.size + idle.size,
  };
}

const named = new Map<Route, string>();
function page(name: string): Route {
  const route = new Route(() => null as never);
  named.set(route, name);
  return route;
}

function setUp() {
  const time = fakeClock();
  const home = page('home');
  const navigator = new Navigator(home);
  const teardown = new PageTeardown(navigator, time.clock);
  const stop = teardown.connect();
  // Reads the list afresh at each call, so it can be compared before and after a step.
  const shown = () =>
    teardown.routes.map((route) => (route.isRemoved ? `(${named.get(route)})` : named.get(route)));
  return { time, navigator, teardown, stop, shown };
}

describe('PageTeardown', () => {
  it('keeps a removed page where it stood for a while, each page for its own time', () => {
    const { time, navigator, shown } = setUp();
    const a = navigator.push(page('A'));
    const b = navigator.replace(a, page('B'));
    expect(shown()).toEqual(['home', '(A)', 'B']);
    // A was removed at 0 and B is removed at half the linger time, so A goes at 1 and B at 1.5
    // linger times.
    time.pass(REMOVED_PAGE_LINGER_MS / 2);
    navigator.replace(b, page('C'));
    expect(shown()).toEqual(['home', '(A)', '(B)', 'C']);
    time.pass(REMOVED_PAGE_LINGER_MS / 2);
    expect(shown()).toEqual(['home', '(B)', 'C']);
    time.pass(REMOVED_PAGE_LINGER_MS / 2);
    expect(shown()).toEqual(['home', 'C']);
    expect(time.pending()).toBe(0);
  });

  it('takes the lingering pages apart at the idle moment after the page on top settles', () => {
    const { time, navigator, shown } = setUp();
    const a = navigator.push(page('A'));
    const b = navigator.replace(a, page('B'));
    const c = navigator.replace(b, page('C'));
    // A page that was replaced before it settled says nothing for the one on top.
    b.settle();
    time.idle();
    expect(shown()).toEqual(['home', '(A)', '(B)', 'C']);
    c.settle();
    // Settling alone takes nothing apart; the pages stay until the idle moment comes.
    expect(shown()).toEqual(['home', '(A)', '(B)', 'C']);
    time.idle();
    expect(shown()).toEqual(['home', 'C']);
    // No time has passed, so zero means that the linger timers of A and B were cancelled too.
    expect(time.pending()).toBe(0);
  });

  it('stopped, it leaves no timer or idle wait behind', () => {
    const { time, navigator, stop } = setUp();
    const b = navigator.replace(navigator.push(page('A')), page('B'));
    b.settle();
    // One wait is the linger timer of A, the other the idle wait requested when B settled on top.
    expect(time.pending()).toBe(2);
    stop();
    expect(time.pending()).toBe(0);
  });
});
