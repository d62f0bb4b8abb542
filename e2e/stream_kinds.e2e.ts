// Every kind of stream an operator hands out, played by the app through the web build and inside
// the stand-in Android shell, whose media route must carry the video headers for every engine.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { RecordedRequest, Scenarios } from '../operator/index.ts';
import { OPERATOR_URL } from './env.ts';
import { FakeShell, SHELL_URL } from './fake_shell.ts';
import { expect, test } from './fixtures.ts';
import { expectPictureMoving } from './picture.ts';

/**
 * One name serves twice: it finds the option in the catalogue, and it is then expected as the
 * whole level 1 heading of the play screen.
 */
const CHANNEL = 'CCTV-1 综合';
const VIDEO_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
/**
 * Read relative to the working directory, so the run has to start in the folder that holds
 * package.json.
 */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

interface Kind {
  /**
   * Sets the service's scenario for the kind's two tests and names their group; 'cdn' also
   * switches the origin that the requests are expected at.
   */
  readonly stream: Scenarios['stream'];
  /** What the app takes it for, as its log line says. */
  readonly is: RegExp;
  /** The engine in Chromium's web build, and in the shell (which plays HLS by hls.js). */
  readonly web: string;
  readonly shell: string;
  /** The service's stream requests of the channel. */
  readonly path: RegExp;
}

const KINDS: readonly Kind[] = [
  {
    stream: 'hls',
    is: /^HLS \(by its extension\)/,
    web: 'native',
    shell: 'hls.js',
    path: /^\/live\/cctv1\//,
  },
  {
    stream: 'hls-noext',
    is: /^HLS \(by Content-Type application\/vnd\.apple\.mpegurl, from .*\/live\/cctv1\/playlist\)/,
    web: 'native',
    shell: 'hls.js',
    path: /^\/(play\/cctv1$|live\/cctv1\/)/,
  },
  {
    stream: 'ts',
    is: /^MPEG-TS \(by its extension\)/,
    web: 'mpegts.js',
    shell: 'mpegts.js',
    path: /^\/live\/cctv1\/live\.ts$/,
  },
  {
    stream: 'udp',
    is: /^MPEG-TS \(by its extension\)/,
    web: 'mpegts.js',
    shell: 'mpegts.js',
    path: /^\/udp\//,
  },
  {
    stream: 'flv',
    is: /^FLV \(by its extension\)/,
    web: 'mpegts.js',
    shell: 'mpegts.js',
    path: /^\/live\/cctv1\/live\.flv$/,
  },
  {
    stream: 'dash',
    is: /^DASH \(by its extension\)/,
    web: 'shaka-player',
    shell: 'shaka-player',
    path: /^\/live\/cctv1\/(manifest\.mpd|dash\/)/,
  },
  {
    stream: 'mp4',
    is: /^a media file \(by its extension\)/,
    web: 'native',
    shell: 'native',
    path: /^\/media\/cctv1\.mp4$/,
  },
  {
    stream: 'cdn',
    is: /^HLS \(by its extension\)/,
    web: 'native',
    shell: 'hls.js',
    path: /^\/live\/cctv1\//,
  },
];

const title = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Gives the first such line, or undefined when nothing was logged; toMatch then fails on
 * undefined, so a missing line cannot pass.
 */
const engineLine = (devLog: string[]) => devLog.find((line) => line.startsWith('Stream is '));

/**
 * Expects the catalogue to be on screen. The heading is checked before the picture, so a failure
 * tells a play screen that never opened from a stream that never moved.
 */
async function watch(page: Page): Promise<void> {
  await page.getByRole('option', { name: CHANNEL }).click();
  await expect(title(page)).toHaveText(CHANNEL);
  await expectPictureMoving(page, 20_000);
}

/** The service's requests of this kind's stream, and which of its origins they reached. */
function streamRequests(requests: RecordedRequest[], kind: Kind): RecordedRequest[] {
  return requests.filter((r) => kind.path.test(r.path));
}

/**
 * Compares sets of Host headers, so a single request to another origin fails it, and so does an
 * empty list, whose set is empty. The host includes a port that is not the scheme's default.
 */
function expectOrigin(requests: RecordedRequest[], kind: Kind, cdnUrl: string): void {
  const host = new URL(kind.stream === 'cdn' ? cdnUrl : OPERATOR_URL).host;
  expect(new Set(requests.map((r) => r.headers.host))).toEqual(new Set([host]));
}

for (const kind of KINDS) {
  test.describe(`stream ${kind.stream}`, () => {
    test.use({ scenarios: { stream: kind.stream } });

    test('plays in the web build, with the engine its kind needs', async ({
      page,
      openApp,
      operator,
      devLog,
    }) => {
      await openApp();
      await watch(page);
      // Cutting the prefix lets the patterns in KINDS anchor at the kind: "Stream is HLS (by its
      // extension); playing it with native" becomes "HLS (by its extension); playing it with
      // native".
      const line = engineLine(devLog)?.slice('Stream is '.length);
      expect(line).toMatch(kind.is);
      expect(line).toMatch(new RegExp(`; playing it with ${kind.web}$`));
      const requests = streamRequests(operator.requests, kind);
      expect(requests.length).toBeGreaterThan(0);
      expectOrigin(requests, kind, operator.cdnUrl);
      if (kind.stream === 'cdn') {
        // The channel icons come from the other origin too, and load.
        const icon = page.locator('img').first();
        // The locator looks the image up anew at each use, so it finds the icon of the screen that
        // is shown after going back.
        await page.goBack();
        await expect(icon).toHaveJSProperty('complete', true);
        // A picture that failed to load also counts as complete; only a natural width above 0
        // shows that it was decoded.
        expect(
          await icon.evaluate(
            (img: HTMLImageElement, cdnUrl) => [img.src.startsWith(cdnUrl), img.naturalWidth > 0],
            operator.cdnUrl,
          ),
        ).toEqual([true, true]);
      }
    });

    test('plays inside the Android shell, every request through its route with the video headers', async ({
      page,
      operator,
      devLog,
    }) => {
      const shell = new FakeShell(page, {
        packageName: 'com.vexmoor.tv',
        versionName: VERSION,
        buildNumber: '1',
      });
      // Has to come before the navigation, so that the shell is in place when the page starts to
      // load.
      await shell.install();
      await page.goto(SHELL_URL);
      await expect(title(page)).toHaveText('VexmoorTV');
      await watch(page);
      expect(engineLine(devLog)).toMatch(new RegExp(`; playing it with ${kind.shell}$`));
      const requests = streamRequests(operator.requests, kind);
      // Without this the loop over the request headers would pass on an empty list.
      expect(requests.length).toBeGreaterThan(0);
      expectOrigin(requests, kind, operator.cdnUrl);
      for (const request of requests) {
        expect(request.headers.referer).toBe(OPERATOR_URL);
        expect(request.headers['user-agent']).toBe(VIDEO_UA);
        // Sent by the shell, not by the page.
        expect(request.headers.origin).toBeUndefined();
      }
      expect(shell.mediaRequests.length).toBeGreaterThan(0);
    });
  });
}

// What the log shows of an outage: MPEG-TS (one endless body) is reloaded by the recovery; DASH's
// engine retries its requests itself, and the stall says when its next try comes.
const OUTAGES = [
  {
    stream: 'ts',
    name: 'MPEG-TS',
    failed: /^Stream failed: /,
    seen: /Stream request failed: HTTP 404|Stream reload failed/,
  },
  {
    stream: 'dash',
    name: 'DASH',
    failed: /^Stream stalled: no new picture for \d+ s; retrying in \d+(\.\d)? s$/,
    seen: /Stream request failed: shaka error \d+, HTTP 404, .*; retrying in \d s/,
  },
] as const;

for (const outage of OUTAGES) {
  test.describe(`an outage of a live ${outage.name} stream`, () => {
    test.use({ scenarios: { stream: outage.stream } });

    test('is logged, ridden out with the last frame kept, and the picture moves again', async ({
      page,
      openApp,
      operator,
      devLog,
    }) => {
      test.setTimeout(90_000);
      await openApp();
      await watch(page);
      // New media is refused until the picture has stood still; for at least 8 s.
      operator.setScenarios({ segments: 'missing' });
      await expect
        .poll(() => devLog.some((line) => outage.failed.test(line)), { timeout: 30_000 })
        .toBe(true);
      await page.waitForTimeout(8_000);
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll('video')].some((v) => v.videoWidth > 0 && v.readyState >= 1),
        ),
      ).toBe(true);
      operator.setScenarios({ segments: 'ok' });
      await expect
        .poll(() => devLog.some((line) => line.startsWith('Stream recovered after ')), { timeout: 30_000 })
        .toBe(true);
      await expectPictureMoving(page, 15_000);
      await expect(page.locator('video')).toHaveCount(1);
      expect(devLog.filter((line) => line.startsWith('Stream ')).join('\n')).toMatch(outage.seen);
    });
  });
}
