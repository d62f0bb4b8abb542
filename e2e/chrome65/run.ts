// The viewer's paths in the oldest engine the app promises, a real headless Chromium 65, driven
// over the DevTools protocol against the demo service: the catalogue and its loading indicator, the
// remote's focus and its cue, a channel playing through MediaSource (VP9 and Opus in WebM: this
// build has no H.264 or AAC), full screen and back, a zap, the update prompt with long notes, a
// favourite and a reload, the stored viewer data. Any exception the page throws fails the run, and
// so does any JavaScript error the app catches and only logs.
//
// Usage: node --import tsx e2e/chrome65/run.ts [--build DIR]
//   --build DIR  runs an existing build instead of building the app, for trying one by hand: a build
//                this run made (.cache/chrome65-dist), with the same VEXMOOR_CHROME65_OPERATOR_PORT
//                and VEXMOOR_CHROME65_SECRET set for both runs. By default every port is a free one
//                and the secret is new.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startOperator, type RunningOperator } from '../../operator/index.ts';
import { buildApp } from '../../scripts/build_app.ts';
import { CHROMIUM65_VERSION, ensureChromium65 } from '../../scripts/chromium65.ts';
import { CHROMIUM_ARGS } from '../../scripts/chromium.ts';
import { startStaticServer, type StaticServer } from '../../scripts/serve_static.ts';
import { KEY_CODES, type RemoteKey } from '../remote.ts';
import { CdpPage } from './cdp.ts';

/**
 * Relative to the working directory, as is the screenshot folder. It is both where buildApp writes
 * and what the static server serves when --build is not given.
 */
const BUILD_DIR = '.cache/chrome65-dist';
const SCREENSHOTS = '.cache/screenshots';
/** How long a step waits for what it expects before it fails. */
const WAIT_MS = 10_000;
/** JavaScript's own errors: a log line naming one is a fault the app caught, not a refusal or a network failure. */
const SCRIPT_ERROR = /\b(?:TypeError|ReferenceError|SyntaxError|RangeError|EvalError|URIError)\b/;
/**
 * The start of the long channel name the favourite step looks for. Its id, movie-weekend, is
 * expected in the stored favourites at the end, so the two have to name the same channel.
 */
const LONG_NAME_START = '星河电影台';

/**
 * Just the fields the run reads of each protocol event. A primitive argument arrives with `value`,
 * while an object generally has only a `description`.
 */
interface ConsoleCall {
  type: string;
  args: { type: string; value?: unknown; description?: string }[];
}
interface ExceptionThrown {
  exceptionDetails: { text: string; url?: string; lineNumber?: number; exception?: { description?: string } };
}
interface LogEntry {
  entry: { source: string; level: string; text: string; url?: string };
}

/**
 * Thrown by `expect` and `until` when the page does not do what a step wants. main prints its
 * message like that of any other error and ends the steps there.
 */
class StepFailure extends Error {}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts Chromium 65 on a free port and answers its first page's websocket address. */
async function launch(
  binary: string,
  userDataDir: string,
): Promise<{ browser: ChildProcess; pageUrl: string }> {
  // Port 0 lets the browser choose a free port, which it announces on stderr; hence stderr is the
  // one stream piped. The window size matters further down: showsWhole and the full-screen step
  // compare against 1280 × 720.
  const browser = spawn(
    binary,
    [
      ...CHROMIUM_ARGS,
      '--no-sandbox',
      '--headless',
      '--disable-gpu',
      '--hide-scrollbars',
      '--mute-audio',
      '--window-size=1280,720',
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-address=127.0.0.1',
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // The output is gathered because the announcement may be split over several chunks, and because
  // it explains a failed start in the error messages.
  let stderr = '';
  // The promise settles on whichever comes first: the announced port, the timeout or an early
  // exit. Later calls to resolve or reject have no effect, so the exit handler does no harm when
  // the browser is killed at the end of the run.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium 65 did not start:\n${stderr}`)), WAIT_MS);
    browser.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      const listening = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(stderr);
      if (listening) {
        clearTimeout(timer);
        resolve(Number(listening[1]));
      }
    });
    browser.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium 65 exited (${code}) before it listened:\n${stderr}`));
    });
  });
  // The address on stderr belongs to the browser as a whole. Evaluation, keys and screenshots need
  // the websocket of a page, which this HTTP list of targets supplies.
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    type: string;
    webSocketDebuggerUrl: string;
  }[];
  const page = targets.find((target) => target.type === 'page');
  if (!page) throw new Error('Chromium 65 opened no page');
  return { browser, pageUrl: page.webSocketDebuggerUrl };
}

/** The run's view of the page: evaluation, the remote's keys, waiting, and what the page said. */
class Viewer {
  readonly log: string[] = [];
  readonly faults: string[] = [];

  /**
   * The listeners are attached here, before main enables the protocol domains and navigates, so
   * what the page says from its first script on is recorded. They hang on the websocket rather
   * than the document and therefore outlast the reload.
   */
  constructor(readonly page: CdpPage) {
    page.on<ConsoleCall>('Runtime.consoleAPICalled', ({ type, args }) => {
      // Strings stay as they are, so `count` can match a line exactly; other values become JSON
      // and objects fall back to their description. The arguments 'level' and 3 give "level 3". An
      // Error's description names its type, which lets SCRIPT_ERROR find it.
      const text = args
        .map((arg) =>
          typeof arg.value === 'string'
            ? arg.value
            : arg.value !== undefined
              ? JSON.stringify(arg.value)
              : (arg.description ?? ''),
        )
        .join(' ');
      this.log.push(text);
      // The level alone does not decide: a warning or a plain log whose text contains TypeError is
      // a fault too.
      if (type === 'error' || type === 'assert' || SCRIPT_ERROR.test(text))
        this.faults.push(`console.${type}: ${text}`);
    });
    page.on<ExceptionThrown>('Runtime.exceptionThrown', ({ exceptionDetails: details }) => {
      // The protocol counts lines from 0, so 1 is added: lineNumber 11 is reported as 12.
      const where = details.url ? ` (${details.url}:${(details.lineNumber ?? 0) + 1})` : '';
      this.faults.push(`uncaught: ${details.exception?.description ?? details.text}${where}`);
    });
    // The browser's own reports of script trouble (a chunk that does not parse, a policy refusal).
    page.on<LogEntry>('Log.entryAdded', ({ entry }) => {
      // Failed requests are reported here as source "network". They are left out because they are
      // not script errors.
      if (entry.level === 'error' && entry.source !== 'network') {
        this.faults.push(`${entry.source}: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`);
      }
    });
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.page.evaluate<T>(expression);
  }

  /** Polls `expression` until `accept` takes its value; fails with `what` and the last value. */
  async until<T>(what: string, expression: string, accept: (value: T) => boolean = Boolean): Promise<T> {
    // At least one evaluation happens before the deadline is looked at, and the value is tested
    // first, so a value that turns up late is still accepted.
    const deadline = Date.now() + WAIT_MS;
    let last: T | undefined;
    for (;;) {
      // An error thrown inside the page is not retried: it rejects and ends the wait at once.
      // Expressions that may run before their element exists must therefore guard against null, as
      // the snackbar's does with `|| {}`.
      last = await this.evaluate<T>(expression);
      if (accept(last)) return last;
      if (Date.now() > deadline) throw new StepFailure(`${what}; last seen: ${JSON.stringify(last)}`);
      await sleep(100);
    }
  }

  async press(key: RemoteKey): Promise<void> {
    const keyCode = KEY_CODES[key];
    // Only the arrows get a `code`; for them it equals the key's name. Other keys are told apart
    // by `key` and keyCode.
    const code = key.startsWith('Arrow') ? key : '';
    // Enter carries its text, as a keyboard's does: a focused button takes it as a click too.
    const text = key === 'Enter' ? '\r' : undefined;
    const event = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    // keyDown with text also produces the character input, while rawKeyDown is the bare key. For
    // keys without text the field is undefined, and JSON.stringify drops it from the command.
    await this.page.send('Input.dispatchKeyEvent', { ...event, type: text ? 'keyDown' : 'rawKeyDown', text });
    await this.page.send('Input.dispatchKeyEvent', { ...event, type: 'keyUp' });
  }

  /**
   * When several screens are in the document at once, the last h1 is taken as the title. With
   * none, the answer is an empty string rather than an error.
   */
  title(): Promise<string> {
    return this.evaluate<string>(
      `(function () { var h = document.querySelectorAll('h1'); return h.length ? h[h.length - 1].textContent : ''; })()`,
    );
  }

  focusedText(): Promise<string> {
    return this.evaluate<string>(`document.activeElement ? document.activeElement.textContent : ''`);
  }

  /**
   * Compares whole lines over the entire run, reloads included. A caller therefore notes the count
   * before its key press and waits for it to change, instead of waiting for it to be above zero.
   */
  count(line: string): number {
    return this.log.filter((l) => l === line).length;
  }

  /**
   * The picture comes back as base64. A second run writes over the files of the first, since the
   * names are fixed.
   */
  async screenshot(name: string): Promise<void> {
    const { data } = await this.page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    mkdirSync(SCREENSHOTS, { recursive: true });
    writeFileSync(path.join(SCREENSHOTS, `chrome65-${name}.png`), Buffer.from(data, 'base64'));
  }
}

/**
 * Checks once, without waiting; `until` is for conditions that take time. It does not narrow types
 * for the compiler, so callers test for null again where they need to.
 */
function expect(condition: boolean, what: string, seen?: unknown): void {
  if (!condition) throw new StepFailure(seen === undefined ? what : `${what}; seen: ${JSON.stringify(seen)}`);
}

/** A box's rectangle in the page, or null when nothing matches `selector`. */
const rectOf = (selector: string) =>
  `(function () { var e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;` +
  ` var r = e.getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom,` +
  ` width: r.width, height: r.height, scrollWidth: e.scrollWidth, clientWidth: e.clientWidth,` +
  ` scrollHeight: e.scrollHeight, clientHeight: e.clientHeight }; })()`;
/**
 * What rectOf returns. The scroll sizes cover the content and the client sizes the visible box, so
 * a scroll size larger than its client size means text is cut off or overflows.
 */
interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Every text of `selector` shows whole, inside `within` and the screen. */
async function showsWhole(viewer: Viewer, selector: string, within: string, what: string): Promise<void> {
  const box = await viewer.evaluate<Rect | null>(rectOf(selector));
  const outer = await viewer.evaluate<Rect | null>(rectOf(within));
  expect(box !== null && outer !== null, `${what}: ${selector} inside ${within} is on screen`);
  // Never taken at run time, since `expect` has thrown by now if either is null. It tells the
  // compiler that both exist.
  if (!box || !outer) return;
  // One pixel of slack absorbs rounding of fractional layout sizes: in a box 300 wide, content of
  // 301 passes and 302 fails.
  expect(box.scrollWidth <= box.clientWidth + 1, `${what}: no line runs past its box`, box);
  expect(box.scrollHeight <= box.clientHeight + 1, `${what}: no line is cut off below`, box);
  expect(
    box.left >= outer.left - 1 && box.right <= outer.right + 1,
    `${what}: the text stays inside ${within}`,
    {
      box,
      outer,
    },
  );
  // 1280 is the window width given to the browser in `launch`; the two must change together.
  expect(outer.right <= 1280 && outer.left >= 0, `${what}: ${within} stays on the screen`, outer);
}

type Step = (viewer: Viewer, operator: RunningOperator, appUrl: string) => Promise<void>;

/**
 * The steps share one page and run in this order, each starting from the screen, focus and stored
 * data the one before left. The favourite step leaves the focus on the channel that the next one
 * opens, so a step cannot be moved or dropped on its own.
 */
const STEPS: readonly (readonly [string, Step])[] = [
  [
    'the engine is Chromium 65, and it plays VP9 and Opus in WebM through MediaSource',
    async (viewer) => {
      const agent = await viewer.evaluate<string>('navigator.userAgent');
      expect(agent.includes(`Chrome/${CHROMIUM65_VERSION}`), 'the user agent names Chrome 65', agent);
      // Written with `function` and no newer syntax, as it runs in the old engine. The third type,
      // H.264, is asked about just to appear in the failure message; the check reads the first
      // two.
      const types = await viewer.evaluate<boolean[]>(
        `['video/webm; codecs="vp9"', 'audio/webm; codecs="opus"', 'video/mp4; codecs="avc1.42c00c"']` +
          `.map(function (t) { return MediaSource.isTypeSupported(t); })`,
      );
      expect(types[0] && types[1], 'MediaSource takes VP9 and Opus in WebM', types);
    },
  ],
  [
    'the loading indicator is drawn at its size and turns while the catalogue loads',
    async (viewer) => {
      // Works because main starts the operator with the slow catalogue, which keeps the indicator
      // up long enough to measure it twice.
      await viewer.until(
        'the catalogue shows its loading indicator',
        `!!document.querySelector('.vx-progress-turn')`,
      );
      const turn = await viewer.evaluate<Rect>(rectOf('.vx-progress-turn'));
      const arc = await viewer.evaluate<Rect>(rectOf('.vx-progress-arc'));
      // 36 dp less 1.6 dp on each side, at 1280 × 720 (1 dp = 1 px or more).
      expect(turn.width >= 30 && turn.height >= 30, 'the turning box has its size', turn);
      expect(arc.width > 0 && arc.height > 0, 'the arc is drawn', arc);
      // The computed transform is a matrix that changes with the angle, so two readings 250 ms
      // apart differ while it turns. 'none' would mean that no rotation is applied at all.
      const angle = `getComputedStyle(document.querySelector('.vx-progress')).transform`;
      const first = await viewer.evaluate<string>(angle);
      await sleep(250);
      const second = await viewer.evaluate<string>(angle);
      expect(first !== 'none' && first !== second, 'the indicator turns', [first, second]);
      await viewer.screenshot('loading');
    },
  ],
  [
    'the catalogue comes, the first category has the focus and its cue',
    async (viewer) => {
      // More than three, because the next step presses ArrowDown three times and needs a fourth
      // row to land on.
      await viewer.until(
        'the catalogue lists its categories',
        `document.querySelectorAll('[role=listbox][aria-label="分类"] [role=option]').length`,
        (n: number) => n > 3,
      );
      await viewer.until(
        'the first category takes the focus',
        `document.activeElement.textContent`,
        (t: string) => t.includes('央视频道'),
      );
      expect(
        await viewer.evaluate<boolean>(`document.documentElement.classList.contains('vx-focus-fallback')`),
        'without :focus-visible the focus cue follows :focus',
      );
      // This is the source of a function, called by putting an argument in parentheses after it.
      // The three properties are joined into one string, so a cue made with any of them makes the
      // focused row differ.
      const cue = `(function (e) { var s = getComputedStyle(e); return [s.boxShadow, s.outlineStyle, s.backgroundColor].join(' | '); })`;
      const focused = await viewer.evaluate<string>(`${cue}(document.activeElement)`);
      const other = await viewer.evaluate<string>(
        `${cue}(document.querySelectorAll('[role=listbox][aria-label="分类"] [role=option]')[1])`,
      );
      expect(focused !== other, 'the focused row looks unlike the others', { focused, other });
      await viewer.screenshot('catalogue');
    },
  ],
  [
    'the D-pad walks to a long channel name, and the menu key makes it a favourite',
    async (viewer) => {
      for (let i = 0; i < 3; i++) await viewer.press('ArrowDown');
      await viewer.until(
        'ArrowDown reaches 电影',
        `document.activeElement.textContent`,
        (t: string) => t === '电影',
      );
      await viewer.press('ArrowRight');
      await viewer.until(
        'ArrowRight enters the channel pane',
        `!!document.activeElement.closest('[role=listbox][aria-label="频道"]')`,
      );
      // The focus is read before each press, so the loop stops on the name without overshooting.
      // Twenty presses are the limit, and the short sleep gives the focus time to move before it
      // is read again.
      for (let i = 0; i < 20 && !(await viewer.focusedText()).startsWith(LONG_NAME_START); i++) {
        await viewer.press('ArrowDown');
        await sleep(30);
      }
      const name = await viewer.focusedText();
      // The loop also ends when its presses are used up; this tells that case from having found
      // the channel.
      expect(name.startsWith(LONG_NAME_START), 'ArrowDown reaches the long channel name', name);
      await viewer.press('ContextMenu');
      await viewer.until(
        'the snackbar says it is a favourite',
        `(document.querySelector('.vx-snackbar-text') || {}).textContent`,
        (t: string) => t === `已收藏 ${name}`,
      );
      await showsWhole(viewer, '.vx-snackbar-text', '.vx-snackbar', 'the snackbar');
      await viewer.screenshot('favourite');
    },
  ],
  [
    'select opens the channel, and its picture moves through MediaSource',
    async (viewer) => {
      // The focus is still on the long-named channel from the step before. Its text is taken
      // before the key press, because it must equal the title of the screen that opens.
      const name = await viewer.focusedText();
      const before = viewer.count('Video player initialized successfully');
      await viewer.press('Select');
      await viewer.until(
        'the play screen opens',
        `document.querySelectorAll('h1').length > 0 && document.querySelectorAll('h1')[document.querySelectorAll('h1').length - 1].textContent`,
        (t: string) => t === name,
      );
      // `until` evaluates in the page, but the log lives in this process, so the wait is written
      // out here. On failure the last five log lines show how far the player got.
      const deadline = Date.now() + WAIT_MS;
      while (viewer.count('Video player initialized successfully') === before) {
        expect(Date.now() < deadline, 'the player initialises', viewer.log.slice(-5));
        await sleep(100);
      }
      // Yields null while there is no video element, which the `accept` functions below allow for.
      const video = `(function () { var v = document.querySelector('video'); return v && { t: v.currentTime, w: v.videoWidth, src: v.currentSrc || v.src, paused: v.paused }; })()`;
      const first = await viewer.until<{ t: number; w: number; src: string } | null>(
        'the video has a picture',
        video,
        (v) => !!v && v.w > 0,
      );
      // A MediaSource attached through an object URL shows as a blob: address. An address of the
      // stream itself would mean that the browser plays it directly.
      expect(first !== null && first.src.startsWith('blob:'), 'the stream plays through MediaSource', first);
      // If the first reading was at 1.2 s, the clock has to pass 1.7 s. A picture frozen on its
      // first frame does not get there.
      await viewer.until<{ t: number } | null>(
        'the picture moves',
        video,
        (v) => !!v && first !== null && v.t > first.t + 0.5,
      );
      await viewer.screenshot('playing');
    },
  ],
  [
    'full screen from the remote, and back leaves it',
    async (viewer) => {
      await viewer.until(
        'the full-screen button has the focus',
        `document.activeElement.textContent`,
        (t: string) => t.includes('全屏'),
      );
      const name = await viewer.title();
      // Headless Chromium 65 never enters full screen (it answers neither change nor error), so
      // the run counts the requests: this engine has only the prefixed form of the API.
      await viewer.evaluate(
        `(function () { var request = Element.prototype.webkitRequestFullscreen; window.fullScreenRequests = 0;` +
          ` Element.prototype.webkitRequestFullscreen = function () { window.fullScreenRequests++; return request.apply(this, arguments); }; })()`,
      );
      // The counting wrapper has to be in place before this key. It still calls the original with
      // the same element and arguments, so the app sees no difference.
      await viewer.press('Enter');
      await viewer.until(
        'the title bar is gone',
        `document.querySelectorAll('.vx-play .vx-title-bar').length === 0`,
      );
      await viewer.until(
        'the browser is asked for full screen',
        `window.fullScreenRequests`,
        (n: number) => n === 1,
      );
      const video = await viewer.evaluate<Rect>(rectOf('video'));
      // The video's box has to reach the width or the height of the 1280 × 720 window, less a
      // pixel for rounding; one side is enough.
      expect(video.width >= 1279 || video.height >= 719, 'the picture fills the screen', video);
      await viewer.press('GoBack');
      await viewer.until(
        'back leaves full screen',
        `document.querySelectorAll('.vx-play .vx-title-bar').length > 0`,
      );
      expect((await viewer.title()) === name, 'the same channel plays', await viewer.title());
    },
  ],
  [
    'a channel key zaps to the next channel, which plays',
    async (viewer) => {
      const name = await viewer.title();
      const before = viewer.count('Video player initialized successfully');
      await viewer.press('ChannelUp');
      // Neither the old channel's name nor the catalogue's title is accepted, so falling back to
      // the catalogue does not count as a zap.
      await viewer.until(
        'the zap opens another channel',
        `document.querySelectorAll('h1')[document.querySelectorAll('h1').length - 1].textContent`,
        (t: string) => t !== name && t !== 'VexmoorTV',
      );
      const deadline = Date.now() + WAIT_MS;
      while (viewer.count('Video player initialized successfully') === before) {
        expect(Date.now() < deadline, 'the next channel plays', viewer.log.slice(-5));
        await sleep(100);
      }
      // One press is enough: full screen was left in the step before, so back closes the play
      // screen itself.
      await viewer.press('GoBack');
      await viewer.until(
        'back returns to the catalogue',
        `document.querySelectorAll('h1')[document.querySelectorAll('h1').length - 1].textContent`,
        (t: string) => t === 'VexmoorTV',
      );
    },
  ],
  [
    'after a reload, the update prompt shows its long notes wrapped inside the dialog',
    async (viewer, operator) => {
      // Changed before the reload, so the new document meets both answers. The slow catalogue has
      // served its purpose in the loading step.
      operator.setScenarios({ catalogue: 'normal', version: 'longNotes' });
      await viewer.page.send('Page.reload');
      await viewer.until('the update prompt opens', `!!document.querySelector('.vx-update-notes')`);
      await showsWhole(viewer, '.vx-update-notes', '.vx-alert', 'the update notes');
      await viewer.screenshot('update');
      await viewer.until(
        'a button of the prompt has the focus',
        `document.activeElement.tagName`,
        (t: string) => {
          // BODY, the active element when nothing has the focus, is refused.
          return t === 'BUTTON' || t === 'DIV';
        },
      );
      await viewer.press('GoBack');
      await viewer.until('back closes the prompt', `!document.querySelector('.vx-update-notes')`);
    },
  ],
  [
    'the favourite came back with the reload, and the viewer data is stored',
    async (viewer) => {
      // A NodeList has no `map`, so the array method is borrowed. Only the text of each row is
      // returned, because DOM nodes cannot be passed back as JSON.
      const categories = await viewer.until<string[]>(
        'the catalogue lists its categories',
        `Array.prototype.map.call(document.querySelectorAll('[role=listbox][aria-label="分类"] [role=option]'), function (e) { return e.textContent; })`,
        (list) => list.length > 3,
      );
      expect(categories[0] === '我的收藏', 'the favourites come first', categories);
      const stored = await viewer.evaluate<Record<string, string | null>>(
        `(function () { var o = {}; ['x_user_id', 'x_favourites', 'x_recently_watched'].forEach(function (k) { o[k] = localStorage.getItem(k); }); return o; })()`,
      );
      // A key that was never stored reads as an empty list, so the checks below fail with their
      // own message and not with a parse error.
      const ids = (key: string) =>
        (JSON.parse(stored[key] ?? '[]') as { channelId: string }[]).map((e) => e.channelId);
      expect(/^[0-9a-f-]{36}$/.test(stored.x_user_id ?? ''), 'the viewer has an id', stored.x_user_id);
      // Comparing the JSON text fixes both content and number: this one favourite and no other.
      expect(
        JSON.stringify(ids('x_favourites')) === '["movie-weekend"]',
        'the favourite is stored',
        stored.x_favourites,
      );
      // One is the channel opened with Select, the other the one reached with ChannelUp.
      expect(
        ids('x_recently_watched').length === 2,
        'both watched channels are stored',
        stored.x_recently_watched,
      );
    },
  ],
];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { build: { type: 'string' } } });
  const started = Date.now();
  const binary = await ensureChromium65();
  // 15 random bytes are 120 bits, and at 6 bits a character that makes exactly 20 base64url
  // characters, so the slice removes nothing. A secret from the environment is used as given.
  const secret = process.env.VEXMOOR_CHROME65_SECRET ?? randomBytes(15).toString('base64url').slice(0, 20);
  // Declared outside the try so that the finally block can close whatever had been started when an
  // error came.
  let app: StaticServer | undefined;
  let operator: RunningOperator | undefined;
  let browser: ChildProcess | undefined;
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'vexmoor-chrome65-'));
  let failed = false;
  try {
    const root = values.build ?? BUILD_DIR;
    // The order matters: the operator needs the app's origin and the build needs the operator's
    // address, so both servers start before the app is built. Nothing asks for the app until the
    // navigation below.
    app = await startStaticServer({ root, port: Number(process.env.VEXMOOR_CHROME65_APP_PORT ?? 0) });
    operator = await startOperator({
      port: Number(process.env.VEXMOOR_CHROME65_OPERATOR_PORT ?? 0),
      secret,
      appOrigins: [app.url],
      scenarios: { catalogue: 'slow', stream: 'webm' },
    });
    console.log(`App ${app.url}, demo service ${operator.url}, Chromium ${CHROMIUM65_VERSION} at ${binary}`);
    // The build takes in the operator's address and the secret. An existing build is served
    // unchanged, so it works only if this run uses the same two values.
    if (values.build === undefined) {
      await buildApp({ outDir: BUILD_DIR, baseUrl: operator.url, appSecret: secret });
    } else {
      console.log(`Running the build in ${values.build}: it must have been built for ${operator.url}`);
    }
    const launched = await launch(binary, userDataDir);
    browser = launched.browser;
    const page = await CdpPage.connect(launched.pageUrl);
    const viewer = new Viewer(page);
    // The domains are enabled before the navigation, so errors from the app's earliest scripts are
    // reported as they happen.
    await page.send('Runtime.enable');
    await page.send('Log.enable');
    await page.send('Page.enable');
    await page.send('Page.navigate', { url: app.url });
    for (const [name, step] of STEPS) {
      const at = Date.now();
      try {
        await step(viewer, operator, app.url);
        console.log(`  ok  ${name} (${Date.now() - at} ms)`);
      } catch (error) {
        failed = true;
        console.error(`  FAILED  ${name}: ${error instanceof Error ? error.message : String(error)}`);
        // A screenshot that fails is ignored: the step's own error is already printed, and the
        // clean-up must still run.
        await viewer.screenshot('failure').catch(() => undefined);
        break;
      }
    }
    // Looked at after the steps whatever their outcome, so a run in which every step passed still
    // fails if the page reported an error on the way.
    if (viewer.faults.length > 0) {
      failed = true;
      console.error('The page threw or logged JavaScript errors:');
      for (const fault of viewer.faults) console.error(`  ${fault}`);
    }
    page.close();
  } finally {
    // Reached after success, after a failed step and after an error during set-up; the optional
    // calls skip what was never started.
    browser?.kill('SIGKILL');
    await operator?.close();
    await app?.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
  // The exit waits until the finally block is done. Calling process.exit inside the try would end
  // the process with the servers open and the temporary profile still on disk.
  if (failed) {
    console.error(
      `Chromium ${CHROMIUM65_VERSION}: the app fails on the oldest engine it promises (screenshot in ${SCREENSHOTS}/chrome65-failure.png).`,
    );
    process.exit(1);
  }
  console.log(
    `Chromium ${CHROMIUM65_VERSION}: every path works (${((Date.now() - started) / 1000).toFixed(1)} s).`,
  );
}

// An error outside the steps, such as a failed build, rejects here and makes Node end with a
// non-zero code.
await main();
