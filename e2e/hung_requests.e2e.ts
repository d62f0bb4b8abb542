/*
 * Opens channels while the demo service leaves checkouts or heartbeats unanswered, and checks that
 * the app cancels them so that later channels still play. A table of rounds feeds one shared test
 * body: each round gives the scenario, the way to tell that the request has reached the service,
 * and the log line its cancelling writes. The last test stays on one channel and counts inside the
 * page how many reports are open at once.
 */
import type { Page } from '@playwright/test';
import type { RunningOperator, Scenarios } from '../operator/index.ts';
import { expect, test } from './fixtures.ts';
import { openChannel, title } from './screen.ts';
import { expectPictureMoving } from './picture.ts';

// A browser keeps at most six connections per host: requests left hanging, one per channel opened
// or per heartbeat, would leave none for the next channel.
const CHANNELS = ['CCTV-1 综合', 'CCTV-2 财经', 'CCTV-3 综艺', 'CCTV-4 中文国际'];

/**
 * Requests left hanging are counted too, which is what lets a test wait for one that never gets an
 * answer.
 */
const pathCount = (operator: RunningOperator, method: string, path: string) =>
  operator.requests.filter((r) => r.method === method && r.path === path).length;

interface Round {
  /** Waits until the screen's request hangs at the service, before the viewer leaves. */
  hung: (page: Page, operator: RunningOperator, before: number) => Promise<void>;
  /**
   * The whole log line, matched exactly and expected once for each channel left.
   */
  cancelled: string;
}

const rounds: [string, Partial<Scenarios>, Round][] = [
  [
    'checkouts that are never answered',
    { checkout: 'hang' },
    {
      hung: async (_page, operator, before) =>
        expect.poll(() => pathCount(operator, 'GET', '/api/checkout')).toBe(before + 1),
      cancelled: 'Checkout cancelled: the play screen was closed',
    },
  ],
  [
    'heartbeats that are never answered',
    { heartbeat: 'hang' },
    {
      // The picture has to play before the report is awaited, so this round also shows that an
      // unanswered heartbeat does not hold up playback.
      hung: async (page, operator, before) => {
        await expectPictureMoving(page);
        await expect.poll(() => pathCount(operator, 'POST', '/api/ga')).toBe(before + 1);
      },
      cancelled: 'Log event cancelled: the play screen was closed',
    },
  ],
];

for (const [what, scenarios, round] of rounds) {
  test.describe(what, () => {
    test.use({ scenarios });
    test('seven channels opened and left, then the next one plays', async ({
      page,
      openApp,
      operator,
      devLog,
      remote,
    }) => {
      test.setTimeout(120_000);
      await openApp();
      // The path comes from the round's description: a description that no longer begins with
      // "checkouts" would make the test count heartbeats.
      const path = what.startsWith('checkouts') ? '/api/checkout' : '/api/ga';
      const method = path === '/api/ga' ? 'POST' : 'GET';
      // Seven is one more than the six connections a host gets, so without cancelling, the last
      // request could not even reach the service. The four channels repeat as 0, 1, 2, 3, 0, 1, 2.
      for (let i = 0; i < 7; i++) {
        const before = pathCount(operator, method, path);
        await openChannel(page, CHANNELS[i % CHANNELS.length]);
        await round.hung(page, operator, before);
        await remote.goBack();
        await expect(title(page)).toHaveText('VexmoorTV');
      }
      expect(devLog.filter((line) => line === round.cancelled)).toHaveLength(7);

      // In the checkout round the final channel can play only once checkouts are answered again.
      // It is index 3, while the loop ended on index 2, so it is a real change of channel.
      operator.setScenarios({ checkout: 'ok' });
      await openChannel(page, CHANNELS[3]);
      await expectPictureMoving(page);
    });
  });
}

test.describe('during one viewing, heartbeats that are never answered', () => {
  test.use({ scenarios: { heartbeat: 'hang' } });
  test('are cancelled when the next is due: one report at most in flight, and the picture moves on', async ({
    page,
    openApp,
    operator,
    devLog,
  }) => {
    test.setTimeout(90_000);
    // The test build's heartbeat comes every 1.5 s instead of every 300 s.
    await page.addInitScript(() => {
      // Keyed by the normal period in milliseconds. Init scripts run before the page's own, so
      // this has to be registered before openApp.
      (window as unknown as { __vexmoorTestPeriods: Record<string, number> }).__vexmoorTestPeriods = {
        300000: 1500,
      };
    });
    // What the page holds open: each report's fetch, from its call until it settles.
    await page.addInitScript(() => {
      const w = window as unknown as { reportsInFlight: number; mostReportsInFlight: number };
      w.reportsInFlight = 0;
      w.mostReportsInFlight = 0;
      const fetch = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.endsWith('/api/ga')) return fetch(input, init);
        // The count goes up before the maximum is taken: a report started while another is
        // unsettled makes it 2, and the mark stays there even after both end.
        w.mostReportsInFlight = Math.max(w.mostReportsInFlight, ++w.reportsInFlight);
        // Runs on failure as well as on an answer, so a cancelled report is counted down once its
        // promise has settled.
        return fetch(input, init).finally(() => w.reportsInFlight--);
      };
    });
    await openApp();
    await openChannel(page, CHANNELS[0]);
    await expectPictureMoving(page);
    // More reports than the browser has connections for the host.
    await expect.poll(() => operator.heartbeats().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(9);
    await expectPictureMoving(page, 5000);
    expect(
      await page.evaluate(() => (window as unknown as { mostReportsInFlight: number }).mostReportsInFlight),
    ).toBe(1);
    const cancelled = devLog.filter(
      (line) =>
        line === 'Log event cancelled: the previous report was still unanswered when the next one was due',
    );
    // Of at least nine reports, each after the first was due while its predecessor hung, which
    // gives at least eight cancellations.
    expect(cancelled.length).toBeGreaterThanOrEqual(8);
    expect(devLog.some((line) => line.startsWith('Log event error'))).toBe(false);
  });
});
