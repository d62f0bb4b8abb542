import type { Page } from '@playwright/test';
import type { Scenarios } from '../operator/index.ts';
import { APP_URL, OPERATOR_URL } from './env.ts';
import { expect, test } from './fixtures.ts';
import { PLAYER_HARNESS_PATH } from './player_harness.ts';

const STREAM_URL = `${OPERATOR_URL}/live/cctv1/index.m3u8`;

interface Debug {
  livePlayers: number;
  wakeLocks: number;
  playerTimers: number;
}

/** Opens the player binding alone, with `engine`, and waits until its picture plays. */
async function startPlayer(page: Page, engine: 'native' | 'hls.js'): Promise<void> {
  await page.goto(APP_URL + PLAYER_HARNESS_PATH);
  await page.waitForFunction(() => 'makePlayer' in window);
  await page.evaluate(
    async ([engine, url]) => {
      type Player = {
        initialize(): Promise<void>;
        play(): Promise<void>;
        release(): Promise<void>;
        attachView(container: HTMLElement): () => void;
      };
      const w = window as unknown as { makePlayer(e: string, u: string): Player; player: Player };
      const player = (w.player = w.makePlayer(engine, url));
      await player.initialize();
      player.attachView(document.getElementById('host')!);
      await player.play();
    },
    [engine, STREAM_URL] as const,
  );
  await expectPictureMoving(page, 10_000);
}

/** The picture on screen (whichever element it is) plays on by a second within `timeout`. */
async function expectPictureMoving(page: Page, timeout: number): Promise<void> {
  await page.evaluate(() => ((window as unknown as { seen: WeakMap<object, number> }).seen = new WeakMap()));
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const videos = document.querySelectorAll('#host video');
          const video = videos[0] as HTMLVideoElement | undefined;
          if (videos.length !== 1 || !video) return false;
          const seen = (window as unknown as { seen: WeakMap<object, number> }).seen;
          if (!seen.has(video)) seen.set(video, video.currentTime);
          return !video.paused && video.currentTime - seen.get(video)! >= 1;
        }),
      { timeout, intervals: [100] },
    )
    .toBe(true);
}

/**
 * The last frame stays: one video element, never reset (a reset element has no picture size and
 * no metadata; the browser shows the last frame of one that waits).
 */
async function expectLastFrame(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => {
      const videos = [...document.querySelectorAll('#host video')] as HTMLVideoElement[];
      return videos.map((v) => v.videoWidth > 0 && v.readyState >= v.HAVE_METADATA);
    }),
  ).toEqual([true]);
}

const debug = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __vexmoorDebug: Debug }).__vexmoorDebug }));
// Failures and recoveries; not the line that names the engine.
const streamLines = (devLog: string[]) =>
  devLog.filter((line) => line.startsWith('Stream ') && !line.startsWith('Stream is '));

const faults: [string, Partial<Scenarios>, Partial<Scenarios>, number][] = [
  ['segments answered 404 for 10 s', { segments: 'missing' }, { segments: 'ok' }, 10_000],
  ['a playlist frozen for 20 s', { playlist: 'frozen' }, { playlist: 'live' }, 20_000],
];

for (const engine of ['native', 'hls.js'] as const) {
  test.describe(`the player with ${engine}`, () => {
    for (const [fault, broken, mended, faultMs] of faults) {
      test(`rides out ${fault}: the picture moves again within 15 s, the last frame stays meanwhile`, async ({
        page,
        operator,
        devLog,
      }) => {
        test.setTimeout(90_000);
        await startPlayer(page, engine);
        expect(streamLines(devLog)).toEqual([]);

        operator.setScenarios(broken);
        await page.waitForTimeout(faultMs);
        await expectLastFrame(page);
        const failures = streamLines(devLog);
        expect(failures.length).toBeGreaterThan(0);
        expect(failures.every((line) => !line.startsWith('Stream recovered'))).toBe(true);

        operator.setScenarios(mended);
        await expectPictureMoving(page, 15_000);
        await expect.poll(() => streamLines(devLog).at(-1)).toMatch(/^Stream recovered after \d+(\.\d)? s$/);
        expect(streamLines(devLog).filter((line) => line.startsWith('Stream recovered'))).toHaveLength(1);
      });
    }

    test('paused, it keeps its last frame; played, it resumes at the live edge', async ({
      page,
      operator,
      devLog,
    }) => {
      test.setTimeout(60_000);
      await startPlayer(page, engine);
      const player = (call: 'pause' | 'play') =>
        page.evaluate(
          (call) => (window as unknown as Record<string, Record<string, () => Promise<void>>>).player[call](),
          call,
        );
      const segmentsFrom = (from: number) =>
        operator.requests
          .slice(from)
          .map((r) => /\/seg-(\d+)\.ts$/.exec(r.path)?.[1])
          .filter((seq) => seq !== undefined)
          .map(Number);
      const before = segmentsFrom(0);
      await player('pause');
      const paused = operator.requests.length;
      const stoppedAt = await page.evaluate(() => document.querySelector('video')!.currentTime);
      await page.waitForTimeout(10_000);
      expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBe(stoppedAt);
      await expectLastFrame(page);
      // The browser's own HLS decides for itself what a paused element loads (it goes on for a while,
      // so its requests are not told apart from the resumed load's); hls.js stops.
      if (engine === 'hls.js') expect(segmentsFrom(paused)).toEqual([]);

      const resumed = operator.requests.length;
      await player('play');
      await expectLastFrame(page);
      await expectPictureMoving(page, 10_000);
      // Ten seconds later the stream is five 2-s segments on: the resumed picture starts there, not
      // where it stopped (whose segments have left the playlist's 8-s window by now).
      if (engine === 'hls.js') {
        expect(Math.min(...segmentsFrom(resumed))).toBeGreaterThanOrEqual(Math.max(...before) + 3);
      }
      expect(streamLines(devLog)).toEqual([]);
      await player('pause');
      await player('play');
      await expectPictureMoving(page, 10_000);
      expect(await page.locator('video').count()).toBe(1);
    });

    test('released while it retries, it leaves no request and no timer behind', async ({
      page,
      operator,
      devLog,
    }) => {
      test.setTimeout(60_000);
      await startPlayer(page, engine);
      operator.setScenarios({ segments: 'missing' });
      await expect
        .poll(
          () =>
            streamLines(devLog).some(
              (line) => line.startsWith('Stream request failed') || line.includes('retrying in'),
            ),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      await page.evaluate(() =>
        (window as unknown as { player: { release(): Promise<void> } }).player.release(),
      );
      const released = operator.requests.length;
      expect(await debug(page)).toMatchObject({ livePlayers: 0, playerTimers: 0 });
      expect(await page.locator('video').count()).toBe(0);
      // Longer than the longest back-off: any retry left behind would have shown by now.
      operator.setScenarios({ segments: 'ok' });
      await page.waitForTimeout(10_000);
      expect(operator.requests.slice(released).map((r) => r.path)).toEqual([]);
    });
  });
}
