import { describe, expect, it } from 'vitest';
import { afterMicrotask, apiResponse, fakePlatform, memoryStore, settle } from '../../test/support.ts';
import { fakeScreenGuide, listGuide, programme } from '../../test/guide_support.ts';
import { nowNextOf, timeRange } from '../zap/now_next.tsx';
import type {
  Orientation,
  SystemUiMode,
  TimerHandle,
  VideoPlayer,
  WebViewController,
} from '../platform/types.ts';
import { ApiConfig } from '../config/api_config.ts';
import type { ApiResponse } from '../services/http_client.ts';
import { UuidService } from '../services/uuid_service.ts';
import type { PlayPageDependencies } from './play_page.tsx';
import { _PlayPageState } from './play_page.tsx';
import type { ZapSession } from '../zap/channel_surfer.ts';
import { ChannelListsService } from '../services/channel_lists_service.ts';
import { Category, Item } from '../records/catalogue.ts';

// Another host than the build settings' (vitest.config.ts): the screen must use the one handed to it.
const BASE = 'https://operator.example.test';
const SECRET = 'abcdefghij0123456789';
const USER_ID = '0b9c6a1e-3d2f-4c8a-9e7b-5a4d3c2b1a00';
/**
 * The escape `%20` and the second query parameter are there to show that the address reaches the
 * player unchanged: decoding or re-encoding it anywhere on the way would break the equality
 * checks.
 */
const STREAM = 'https://cdn.example.test/live/cctv1/index.m3u8?token=a%20b&x=1';

/**
 * A player whose readiness the test decides: `initialize()` returns a promise that stays pending
 * until `resolveInit` or `rejectInit` is called. Playing, pausing and releasing succeed at once
 * and leave only an entry in `events`.
 */
class FakePlayer implements VideoPlayer {
  isInitialized = false;
  aspectRatio = 4 / 3;
  /**
   * Assigned inside `initialize()`, so it can be called only after the screen has made the player
   * and begun its initialisation; before that it is undefined, whatever the type says.
   */
  resolveInit!: () => void;
  rejectInit!: (error: Error) => void;
  constructor(
    readonly url: string,
    readonly headers: ReadonlyMap<string, string>,
    private readonly events: string[],
  ) {}
  initialize(): Promise<void> {
    this.events.push('player.initialize');
    return new Promise<void>((resolve, reject) => {
      this.resolveInit = () => {
        // Set before the promise resolves, so that code waiting on `initialize()` already reads
        // the player as initialised. A rejection leaves the flag false.
        this.isInitialized = true;
        resolve();
      };
      this.rejectInit = reject;
    });
  }
  play(): Promise<void> {
    this.events.push('player.play');
    return Promise.resolve();
  }
  pause(): Promise<void> {
    this.events.push('player.pause');
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.events.push('player.release');
    return Promise.resolve();
  }
  attachView(): () => void {
    return () => undefined;
  }
}

/**
 * A periodic timer that never fires by itself: the test calls `tick()` for each period that should
 * pass. `cancel()` only sets the flag and notes the call, so a test that ticks a cancelled timer
 * would still run its callback.
 */
class FakeTimer implements TimerHandle {
  cancelled = false;
  constructor(
    readonly periodMs: number,
    readonly tick: () => void,
    private readonly events: string[],
  ) {}
  cancel(): void {
    this.cancelled = true;
    this.events.push('timer.cancel');
  }
}

interface Sent {
  method: 'GET' | 'POST';
  /**
   * Kept as the caller passed it: the checkout hands over an absolute address, the heartbeat the
   * bare path `/api/ga`.
   */
  path: string;
  body?: string;
  headers: [string, string][];
  /**
   * Kept so that a test can look at `aborted` long after the request was made, which is how
   * cancellations are told from answered requests.
   */
  signal?: AbortSignal;
}

/**
 * A play screen's surroundings: fakes of every platform call it makes, recorded together with its
 * log lines in one sequence (`events`) so that orderings across them can be checked, and an API
 * client that records each request and answers it with `answer`.
 */
interface PlayWorld {
  players: FakePlayer[];
  timers: FakeTimer[];
  sent: Sent[];
  backRequests: number;
  /**
   * Undefined before the screen subscribes and again once its unsubscribe function has run, so
   * finding it undefined after `dispose()` shows that the subscription was given back.
   */
  immersiveExited: (() => void) | undefined;
  /** The app's place, as the lifecycle reports it; `foregroundChanged` is the screen's listener. */
  foreground: boolean;
  foregroundChanged: ((foreground: boolean) => void) | undefined;
  /**
   * In microseconds, while the signed headers carry milliseconds: 1_700_000_000_123_456 here
   * appears as the timestamp 1700000000123. It moves only when a test changes it; ticking a timer
   * does not advance it.
   */
  nowMicros: number;
  /**
   * Read each time the store is asked for, so a test may set it after building the harness, as
   * long as it does so before `initState()`.
   */
  storeBlocked: boolean;
  /** Answers the next request; a function that throws stands for a network failure. */
  answer: (request: Sent) => ApiResponse | Promise<ApiResponse>;
}

function playHarness() {
  const events: string[] = [];
  const logLines: string[] = [];
  const h: PlayWorld = {
    players: [],
    timers: [],
    sent: [],
    backRequests: 0,
    immersiveExited: undefined,
    foreground: true,
    foregroundChanged: undefined,
    nowMicros: 1_700_000_000_123_456,
    storeBlocked: false,
    answer: (r) =>
      r.method === 'GET' ? apiResponse(200, JSON.stringify({ streamUrl: STREAM })) : apiResponse(200, '{}'),
  };
  const webView: WebViewController = {
    setJavaScriptEnabled: (enabled) => (events.push(`webView.javaScript ${enabled}`), Promise.resolve()),
    loadUrl: (url) => (events.push(`webView.load ${url}`), Promise.resolve()),
    attachView: () => () => undefined,
  };
  const request = async (r: Sent): Promise<ApiResponse> => {
    h.sent.push(r);
    events.push(`http.${r.method} ${r.path}`);
    // As the transports do: a cancelled request fails with the signal's reason at once.
    const { signal } = r;
    const cancelled = new Promise<never>((resolve, reject) => {
      if (signal?.aborted) reject(signal.reason as Error);
      signal?.addEventListener('abort', () => reject(signal.reason as Error));
    });
    return Promise.race([h.answer(r), cancelled]);
  };
  const store = memoryStore(new Map([['x_user_id', USER_ID]]));
  const { platform } = fakePlatform({
    webViews: { create: () => (events.push('webView.create'), webView), preload: () => undefined },
    videoPlayers: {
      create: (url, headers) => {
        events.push('player.create');
        const player = new FakePlayer(url, headers, events);
        h.players.push(player);
        return player;
      },
      preload: () => [],
    },
    screen: {
      setKeepScreenOn: (on) => (events.push(`screen.keepOn ${on}`), Promise.resolve()),
      setSystemUiMode: (mode: SystemUiMode) => (events.push(`screen.ui ${mode}`), Promise.resolve()),
      setPreferredOrientations: (o: readonly Orientation[]) => (
        events.push(`screen.orientations ${o.join(',')}`),
        Promise.resolve()
      ),
      onImmersiveExited: (listener) => {
        h.immersiveExited = listener;
        return () => (h.immersiveExited = undefined);
      },
    },
    lifecycle: {
      get isForeground() {
        return h.foreground;
      },
      onForegroundChanged: (listener) => {
        h.foregroundChanged = listener;
        return () => (h.foregroundChanged = undefined);
      },
    },
    timers: {
      afterNextFrame: afterMicrotask,
      whenIdle: afterMicrotask,
      periodic: (periodMs, tick) => {
        events.push(`timer.start ${periodMs}`);
        const timer = new FakeTimer(periodMs, tick, events);
        h.timers.push(timer);
        return timer;
      },
    },
    log: { log: (line) => (logLines.push(line), events.push(`log ${line}`)) },
  });
  const uuid = new UuidService({
    store: {
      obtain: () =>
        h.storeBlocked
          ? Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'))
          : store.obtain(),
    },
    appSecret: SECRET,
    clock: { nowMicros: () => h.nowMicros },
  });
  const deps: PlayPageDependencies = {
    platform,
    http: {
      get: (path, headers, options) =>
        request({ method: 'GET', path, headers: [...(headers ?? [])], signal: options?.signal }),
      post: (path, body, headers, options) =>
        request({ method: 'POST', path, body, headers: [...(headers ?? [])], signal: options?.signal }),
    },
    uuidService: uuid,
    endpoints: new ApiConfig(BASE),
    backRequest: () => h.backRequests++,
  };

  const makeState = (channelId = 'cctv1'): _PlayPageState => {
    const state = new _PlayPageState({ title: 'CCTV-1 综合', channelId }, deps);
    state.attachView(() => events.push('rebuild'));
    return state;
  };
  const opened = async (channelId = 'cctv1'): Promise<_PlayPageState> => {
    const state = makeState(channelId);
    state.initState();
    await settle();
    return state;
  };
  const playing = async (): Promise<_PlayPageState> => {
    const state = await opened();
    h.players[0].resolveInit();
    await settle();
    return state;
  };

  return Object.assign(h, { events, logLines, uuid, deps, makeState, opened, playing });
}

describe('creation and checkout', () => {
  it('starts with its first values, then makes the web view, keeps the screen on and checks out', async () => {
    const h = playHarness();
    const state = h.makeState();
    expect({
      videoController: state._videoController,
      webViewController: state._webViewController,
      isFullScreen: state._isFullScreen,
      showControls: state._showControls,
      isLoading: state._isLoading,
      logTimer: state._logTimer,
      liveUrl: state._liveUrl,
    }).toEqual({
      videoController: undefined,
      webViewController: undefined,
      isFullScreen: false,
      showControls: false,
      isLoading: true,
      logTimer: undefined,
      liveUrl: undefined,
    });
    expect(state.layout).toBe('loading');
    state.initState();
    await settle();
    // Only the first six entries are compared; the request and the player's events follow them.
    // Entries that begin with `log ` are log lines, the prefix being the harness's.
    expect(h.events.slice(0, 6)).toEqual([
      'webView.create',
      'webView.javaScript true',
      `webView.load ${BASE}/loader.html`,
      // Stored in an update step: the first frame holds the web view, whose page loads meanwhile.
      'rebuild',
      'screen.keepOn true',
      `log Checkout Request - userId: ${USER_ID}, timestamp: 1700000000123, channelId: cctv1`,
    ]);
  });

  it('checks out with the signed headers and hands the URL to the player with the video headers', async () => {
    const h = playHarness();
    const state = await h.opened();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toEqual({
      method: 'GET',
      path: `${BASE}/api/checkout?channelId=cctv1`,
      headers: [
        ['Content-Type', 'application/json'],
        ['x-user-id', USER_ID],
        ['x-app-token', h.uuid.generateToken(1_700_000_000_123)],
        ['x-timestamp', '1700000000123'],
      ],
      signal: expect.any(AbortSignal) as AbortSignal,
    });
    expect(h.logLines).toEqual([
      `Checkout Request - userId: ${USER_ID}, timestamp: 1700000000123, channelId: cctv1`,
      `Checkout Response - statusCode: 200, body: {"streamUrl":"${STREAM}"}`,
      `Video URL obtained: ${STREAM}`,
    ]);
    // The log names the user, the time and the channel but must never show the signed token. The
    // token is computed again from the same millisecond timestamp, so the check holds the very
    // value that was sent in the headers.
    expect(h.logLines.join('\n')).not.toContain(h.uuid.generateToken(1_700_000_000_123));
    // The rebuild that clears _isLoading comes before the player, and the player is there at once.
    expect(h.events.slice(h.events.indexOf(`log Video URL obtained: ${STREAM}`))).toEqual([
      `log Video URL obtained: ${STREAM}`,
      'rebuild',
      'player.create',
      'player.initialize',
    ]);
    expect(state._liveUrl).toBe(STREAM);
    expect(state._videoController).toBe(h.players[0]);
    expect(h.players[0].url).toBe(STREAM);
    // Spreading the map gives its entries in insertion order, so this checks the order of the
    // headers as well as their values.
    expect([...h.players[0].headers]).toEqual([
      ['Referer', BASE],
      ['User-Agent', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36'],
    ]);
    expect(state.layout).toBe('normal');
  });

  it('sends an empty channel id as it is and takes an empty streamUrl as the URL', async () => {
    const h = playHarness();
    h.answer = () => apiResponse(200, '{"streamUrl":""}');
    const state = await h.opened('');
    expect(h.sent[0].path).toBe(`${BASE}/api/checkout?channelId=`);
    expect(h.players).toHaveLength(1);
    expect(state._liveUrl).toBe('');
  });

  // Each row holds a label, the reply and the log lines expected at the end. The 201 row carries a
  // usable stream address and still fails: only status 200 is read as a checkout. The array and
  // number rows show that wrong shapes are reported as type errors, while a missing or null
  // address is an ordinary outcome with its own line.
  it.each([
    ['an empty object', () => apiResponse(200, '{}'), ['streamUrl not found in response']],
    ['a null streamUrl', () => apiResponse(200, '{"streamUrl":null}'), ['streamUrl not found in response']],
    [
      'a body that is not JSON',
      () => apiResponse(200, '<html>oops', 'text/html'),
      [expect.stringMatching(/^Checkout error: SyntaxError: /)],
    ],
    [
      'a JSON array',
      () => apiResponse(200, '[{"streamUrl":"x"}]'),
      ['Checkout error: TypeError: Checkout response is not a JSON object: array'],
    ],
    [
      'a number streamUrl',
      () => apiResponse(200, '{"streamUrl":42}'),
      ['Checkout error: TypeError: "streamUrl" must be a string, not number'],
    ],
    [
      'an inherited streamUrl only',
      () => apiResponse(200, '{"__proto__":{"streamUrl":"x"}}'),
      ['streamUrl not found in response'],
    ],
    ['a 403', () => apiResponse(403, '{"error":"bad"}'), ['Checkout failed with status code: 403']],
    ['a 201', () => apiResponse(201, '{"streamUrl":"x"}'), ['Checkout failed with status code: 201']],
  ])('ends without a player on %s', async (label, reply, tail) => {
    const h = playHarness();
    h.answer = reply;
    const state = await h.opened();
    // Drops the request line at the front and the expected tail, and requires exactly one response
    // line between them. With one tail line that makes three lines in all; any additional line
    // fails the test.
    expect(h.logLines.slice(1, -tail.length)).toEqual([
      expect.stringMatching(/^Checkout Response - statusCode: \d+, body: /),
    ]);
    expect(h.logLines.slice(-tail.length)).toEqual(tail);
    expect(state._isLoading).toBe(false);
    expect(state.layout).toBe('normal');
    expect(h.players).toHaveLength(0);
    expect(state._liveUrl).toBeUndefined();
  });

  // The last column is the number of requests sent: 1 when the network fails after sending, 0 when
  // the store refuses, because the user id is needed before the request can be signed.
  it.each([
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Checkout error: TypeError: Failed to fetch',
      1,
    ],
    [
      'a blocked store',
      () => apiResponse(200, '{}'),
      'Checkout error: SecurityError: The operation is insecure.',
      0,
    ],
  ])('logs %s as a checkout error', async (kind, reply, line, requests) => {
    const h = playHarness();
    h.answer = reply;
    // Chosen by the row's label, so renaming that label in the table without changing it here
    // would leave the store open and the case untested.
    h.storeBlocked = kind === 'a blocked store';
    const state = await h.opened();
    expect(h.logLines.at(-1)).toBe(line);
    expect(h.sent).toHaveLength(requests);
    expect(state.layout).toBe('normal');
    expect(h.players).toHaveLength(0);
  });
});

describe('player readiness', () => {
  it('rebuilds, starts playback and then the heartbeat once the player is ready', async () => {
    const h = playHarness();
    await h.opened();
    // Empties the array in place. The fakes hold a reference to this same array, so assigning a
    // new one to `h.events` would leave them writing to the old.
    h.events.length = 0;
    h.players[0].resolveInit();
    await settle();
    // The timer is started before the first report goes out, and that report is sent at once
    // instead of after the first period of 300000 ms, which is five minutes.
    expect(h.events.slice(0, 7)).toEqual([
      'log Video player initialized successfully',
      'rebuild',
      'player.play',
      `timer.start 300000`,
      'log Log event timer started',
      `log Sending log event - channelId: cctv1, liveUrl: ${STREAM}`,
      'http.POST /api/ga',
    ]);
  });

  it('logs a failed initialisation once and changes nothing else', async () => {
    const h = playHarness();
    const state = await h.opened();
    h.events.length = 0;
    h.players[0].rejectInit(new Error('Media error 4'));
    await settle();
    // The whole array is compared, so a rebuild, a start of playback or a timer after the failure
    // would show up here.
    expect(h.events).toEqual(['log Video player initialization failed: Error: Media error 4']);
    expect(state._logTimer).toBeUndefined();
  });

  it('makes no player for an answer that arrives after the screen was removed', async () => {
    const h = playHarness();
    // Assigned when the request is made, so `settle()` has to run before `reply()` can be called.
    let reply!: () => void;
    h.answer = () =>
      new Promise(
        (resolve) => (reply = () => resolve(apiResponse(200, JSON.stringify({ streamUrl: STREAM })))),
      );
    const state = h.makeState();
    state.initState();
    await settle();
    // Disposing aborts the request's signal, which settles the race in the harness by rejection.
    // The reply that follows resolves a promise whose result nobody takes any more.
    state.dispose();
    reply();
    await settle();
    expect(h.players).toHaveLength(0);
    expect(h.sent.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('starts neither playback nor the heartbeat for a player ready after removal', async () => {
    const h = playHarness();
    const state = await h.opened();
    state.dispose();
    h.events.length = 0;
    h.players[0].resolveInit();
    await settle();
    // Not even the line about a successful initialisation may appear: after disposal the player's
    // readiness has no visible effect at all.
    expect(h.events).toEqual([]);
    expect(h.timers).toHaveLength(0);
  });
});

describe('disposal', () => {
  it('lifts the lock, stops the heartbeat, releases the player, then edge-to-edge and portrait', async () => {
    const h = playHarness();
    const state = await h.playing();
    h.events.length = 0;
    state.dispose();
    // Compared with no `settle()` in between, so all these steps must be started within
    // `dispose()` itself, in this order. Moving one behind an `await` would break the test.
    expect(h.events).toEqual([
      'screen.keepOn false',
      'timer.cancel',
      'log Log event timer stopped',
      'player.release',
      'screen.ui edgeToEdge',
      'screen.orientations portraitUp,portraitDown',
    ]);
    expect(state._logTimer).toBeUndefined();
  });

  it('does the same without a player after a failed checkout', async () => {
    const h = playHarness();
    h.answer = () => apiResponse(403, '');
    const state = await h.opened();
    h.events.length = 0;
    state.dispose();
    // There was no heartbeat timer, so no `timer.cancel` appears, yet the stop line is still
    // logged.
    expect(h.events).toEqual([
      'screen.keepOn false',
      'log Log event timer stopped',
      'screen.ui edgeToEdge',
      'screen.orientations portraitUp,portraitDown',
    ]);
  });

  it('cancels a checkout still unanswered, with one line, and makes nothing of it', async () => {
    const h = playHarness();
    // A promise that never settles, so only the abort can end this checkout.
    h.answer = () => new Promise<never>(() => undefined);
    const state = await h.opened();
    const checkout = h.sent[0];
    h.events.length = 0;
    state.dispose();
    await settle();
    expect(checkout.signal?.aborted).toBe(true);
    // The cancellation line stands between steps that `dispose()` takes synchronously, so it is
    // logged there and not when the request's rejection arrives. The `settle()` above gives that
    // rejection time to run and so shows that it adds no second line.
    expect(h.events).toEqual([
      'screen.keepOn false',
      'log Checkout cancelled: the play screen was closed',
      'log Log event timer stopped',
      'screen.ui edgeToEdge',
      'screen.orientations portraitUp,portraitDown',
    ]);
    expect(h.players).toHaveLength(0);
  });

  it('cancels a checkout not yet sent, which then sends nothing', async () => {
    const h = playHarness();
    const state = h.makeState();
    state.initState();
    // No `settle()` comes first, so the checkout is still waiting for its user id when it is
    // cancelled. It must notice that before sending; the request line is not logged either.
    state.dispose();
    await settle();
    expect(h.sent).toHaveLength(0);
    expect(h.logLines).toEqual(['Checkout cancelled: the play screen was closed', 'Log event timer stopped']);
  });
});

describe('full screen and back', () => {
  it('toggles with its platform requests after the state update, and clears the controls each way', async () => {
    const h = playHarness();
    const state = await h.playing();
    h.events.length = 0;
    state._toggleFullScreen();
    expect(h.events).toEqual([
      'rebuild',
      'screen.ui immersiveSticky',
      'screen.orientations landscapeLeft,landscapeRight',
    ]);
    expect([state.layout, state._showControls]).toEqual(['fullScreen', false]);
    state.onTapLayer();
    expect(state._showControls).toBe(true);
    state.onTapLayer();
    expect(state._showControls).toBe(false);
    // A third tap shows the controls again, so that leaving full screen has something to clear.
    state.onTapLayer();
    h.events.length = 0;
    state._toggleFullScreen();
    expect(h.events).toEqual([
      'rebuild',
      'screen.ui edgeToEdge',
      'screen.orientations portraitUp,portraitDown',
    ]);
    expect([state.layout, state._showControls]).toEqual(['normal', false]);
  });

  it('refuses a back request in full screen and leaves it; allows the next one', async () => {
    const h = playHarness();
    const state = await h.playing();
    state._toggleFullScreen();
    state.onTapLayer();
    expect(state.backGuard.canPop()).toBe(false);
    // The argument says whether the page was actually popped. With `false` the guard has held the
    // request back and uses it to leave full screen; with `true`, further down, the page is
    // already going and nothing may happen.
    state.backGuard.onPopInvoked(false);
    expect([state._isFullScreen, state._showControls]).toEqual([false, false]);
    expect(state.backGuard.canPop()).toBe(true);
    h.events.length = 0;
    state.backGuard.onPopInvoked(true);
    expect(h.events).toEqual([]);
  });

  it('shows the progress layout in full screen before the player is ready', async () => {
    const h = playHarness();
    const state = await h.opened();
    state._toggleFullScreen();
    expect(state.layout).toBe('fullScreen');
    expect(state._videoController?.isInitialized).toBe(false);
  });

  it('turns the browser leaving its full screen into a back request, only while in full screen', async () => {
    const h = playHarness();
    const state = await h.playing();
    // The optional call would pass silently if the screen had never subscribed, but the count of 1
    // expected further down rules that out.
    h.immersiveExited?.();
    expect(h.backRequests).toBe(0);
    state._toggleFullScreen();
    h.immersiveExited?.();
    expect(h.backRequests).toBe(1);
    state.dispose();
    expect(h.immersiveExited).toBeUndefined();
  });
});

describe('zapping', () => {
  // Builds a state whose zap session notes each call as text, with the layout the call was given:
  // `step(1, false)` becomes `step 1 normal`. `numberChanged` is left out of the record, so typing
  // a digit shows up only once the number is entered.
  function zapped(startFullScreen: boolean) {
    const asked: string[] = [];
    const zap: ZapSession = {
      place: { categories: [], categoryIndex: 0, itemIndex: 0 },
      startFullScreen,
      previewStep: (steps) => asked.push(`preview ${steps}`),
      step: (steps, full) => asked.push(`step ${steps} ${full ? 'full' : 'normal'}`),
      numberChanged: () => undefined,
      number: (position, full) => asked.push(`number ${position} ${full ? 'full' : 'normal'}`),
      last: (full) => asked.push(`last ${full ? 'full' : 'normal'}`),
    };
    const h = playHarness();
    const state = new _PlayPageState({ title: 'CCTV-2 财经', channelId: 'cctv2' }, { ...h.deps, zap });
    state.attachView(() => h.events.push('rebuild'));
    return { state, asked, events: h.events };
  }
  const key = (key: string, type = 'keydown') => ({
    type,
    key,
    repeat: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
  });

  it('reached from full screen: made as usual, then full screen at once, on black while it checks out', async () => {
    const { state, events } = zapped(true);
    state.initState();
    // Taken straight after `initState()`, with no `settle()`: the switch to full screen must not
    // wait for the checkout. The second `rebuild` is that switch, and its platform requests follow
    // it as they do for a manual toggle.
    expect(events.slice(0, 6)).toEqual([
      'webView.create',
      'webView.javaScript true',
      `webView.load ${BASE}/loader.html`,
      'rebuild',
      'screen.keepOn true',
      'rebuild',
    ]);
    expect(events.slice(6, 8)).toEqual([
      'screen.ui immersiveSticky',
      'screen.orientations landscapeLeft,landscapeRight',
    ]);
    expect([state._isLoading, state.layout]).toEqual([true, 'fullScreen']);
    // A back request leaves full screen first, as ever.
    expect(state.backGuard.canPop()).toBe(false);
    await settle();
    expect(state.layout).toBe('fullScreen');
  });

  it('gives channel keys to its session, with the layout it has when they land', async () => {
    const { state, asked } = zapped(false);
    state.initState();
    await settle();
    // In the normal layout the arrow keys are left alone, while the page keys change channel in
    // either layout; in full screen the arrows do so too.
    expect(state.zapKeys.handle(key('ArrowUp'))).toBe(false);
    expect(state.zapKeys.handle(key('PageUp'))).toBe(true);
    state.zapKeys.handle(key('PageUp', 'keyup'));
    state._toggleFullScreen();
    state.zapKeys.handle(key('ArrowDown'));
    state.zapKeys.handle(key('ArrowDown', 'keyup'));
    state.zapKeys.handle(key('MediaLast'));
    state.zapKeys.handle(key('4'));
    state.zapKeys.handle(key('Enter'));
    // A press previews and the release makes the step, so PageUp gives `preview 1` and then `step
    // 1 normal`. The last-channel key acts on its press, and Enter sends the typed 4 at once.
    // `ArrowUp` left no entry because it was not taken.
    expect(asked).toEqual([
      'preview 1',
      'step 1 normal',
      'preview -1',
      'step -1 full',
      'last full',
      'number 4 full',
    ]);
  });

  it('without a session the channel keys go by', async () => {
    const state = await playHarness().playing();
    expect(state.zapKeys.handle(key('PageDown'))).toBe(false);
    expect(state.zapKeys.handle(key('5'))).toBe(false);
  });
});

describe('favourites and recently watched', () => {
  async function withLists() {
    const h = playHarness();
    const lists = new ChannelListsService({ store: memoryStore(), log: { log: () => undefined } });
    await lists.load();
    const said: string[] = [];
    const item = new Item('CCTV-1 综合', 'cctv1', 'https://x/cctv1.png');
    // Only `place` is filled in; the cast hides the missing methods, so a channel key handled in
    // these tests would fail. The icon address that ends up in a favourite comes from this item,
    // since the state is given just a title and a channel id.
    const zap = {
      place: { categories: [new Category('央视', [item])], categoryIndex: 0, itemIndex: 0 },
    } as unknown as ZapSession;
    const state = new _PlayPageState(
      { title: 'CCTV-1 综合', channelId: 'cctv1' },
      {
        ...h.deps,
        zap,
        channelLists: lists,
        messenger: { showSnackBar: (text) => (said.push(text), { id: 0, text }) },
      },
    );
    let renders = 0;
    // Counts renders instead of noting them, so `h.events` holds no `rebuild` entries in these
    // tests.
    state.attachView(() => renders++);
    state.initState();
    await settle();
    // `renders` is a function because a plain number would be copied at its value on return and
    // would not follow later renders.
    return { h, lists, state, said, renders: () => renders };
  }
  const menu = (type = 'keydown', repeat = false) =>
    ({
      type,
      key: 'ContextMenu',
      keyCode: 93,
      repeat,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
    }) as KeyboardEvent;

  it('the button and the menu key toggle, each with its message; a held key once; the button follows', async () => {
    const { lists, state, said, renders } = await withLists();
    expect(state.isFavourite).toBe(false);
    state.onFavouriteToggle();
    expect(state.isFavourite).toBe(true);
    expect(lists.favourites).toEqual([
      { channelId: 'cctv1', name: 'CCTV-1 综合', iconUrl: 'https://x/cctv1.png' },
    ]);
    const before = renders();
    // The array's calls run in order. The press removes the favourite; the held repeat and the
    // release are taken as well, returning true, but toggle nothing, which is why there are two
    // messages in all and not more.
    expect([
      state.handleMenuKey(menu()),
      state.handleMenuKey(menu('keydown', true)),
      state.handleMenuKey(menu('keyup')),
    ]).toEqual([true, true, true]);
    expect(state.isFavourite).toBe(false);
    expect(renders()).toBeGreaterThan(before);
    expect(said).toEqual(['已收藏 CCTV-1 综合', '已取消收藏 CCTV-1 综合']);
    state.dispose();
    lists.toggleFavourite({ channelId: 'x', name: 'X', iconUrl: undefined });
    expect(said).toHaveLength(2);
  });

  it('counts as watched once its picture is there, not before', async () => {
    const { h, lists } = await withLists();
    expect(lists.recentlyWatched).toEqual([]);
    h.players[0].resolveInit();
    await settle();
    expect(lists.recentlyWatched.map((c) => c.channelId)).toEqual(['cctv1']);
  });

  it('counts as watched when the screen closes between the picture and the next frame', async () => {
    const { h, lists, state } = await withLists();
    // No frame is drawn until the test says so.
    const frames: (() => void)[] = [];
    Object.assign(h.deps.platform.timers, {
      afterNextFrame: (callback: () => void) => {
        frames.push(callback);
        return { cancel: () => void frames.splice(frames.indexOf(callback), 1) };
      },
    });
    h.players[0].resolveInit();
    await settle();
    expect(frames).toHaveLength(1);
    expect(lists.recentlyWatched).toEqual([]);
    state.dispose();
    expect(frames).toHaveLength(0);
    // Written in the next idle moment, with the screen gone.
    await settle();
    expect(lists.recentlyWatched.map((c) => c.channelId)).toEqual(['cctv1']);
  });

  it('without the lists it has no button and lets the menu key go by', async () => {
    const state = await playHarness().playing();
    expect(state.isFavourite).toBeUndefined();
    expect(state.handleMenuKey(menu())).toBe(false);
  });
});

describe('heartbeat', () => {
  it('reports at once and every 300 s, each with fresh signed headers and the compact body', async () => {
    const h = playHarness();
    const state = await h.playing();
    const first = h.sent.filter((r) => r.method === 'POST');
    expect(first).toHaveLength(1);
    expect(first[0].path).toBe('/api/ga');
    // Compared as text, so the order of the two keys and the absence of spaces count. The address
    // is put through `JSON.stringify` for its quotes and escapes.
    expect(first[0].body).toBe(`{"channelId":"cctv1","live_url":${JSON.stringify(STREAM)}}`);
    expect(first[0].headers.map(([name]) => name)).toEqual([
      'Content-Type',
      'x-user-id',
      'x-app-token',
      'x-timestamp',
    ]);
    expect(h.logLines.slice(-3)).toEqual([
      'Log event timer started',
      `Sending log event - channelId: cctv1, liveUrl: ${STREAM}`,
      'Log event sent successfully',
    ]);
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0].periodMs).toBe(300_000);

    // 300 seconds in microseconds, added by hand because the tick leaves the clock alone. The next
    // timestamp is therefore 1700000000123 + 300000 = 1700000300123, and the token has to change
    // with it.
    h.nowMicros += 300_000_000;
    h.timers[0].tick();
    await settle();
    const reports = h.sent.filter((r) => r.method === 'POST');
    expect(reports).toHaveLength(2);
    const headers = reports.map((r) => new Map(r.headers));
    expect(headers[1].get('x-timestamp')).toBe('1700000300123');
    expect(headers[1].get('x-app-token')).toBe(h.uuid.generateToken(1_700_000_300_123));
    expect(headers[1].get('x-app-token')).not.toBe(headers[0].get('x-app-token'));
    expect(headers[1].get('x-user-id')).toBe(USER_ID);
    state.dispose();
  });

  it('keeps exactly one timer on a restart and sends one extra report at once', async () => {
    const h = playHarness();
    const state = await h.playing();
    state._startLogEvent();
    await settle();
    // The old timer is cancelled and a second one runs; the list would be longer if a restart ever
    // left an additional timer behind.
    expect(h.timers.map((t) => t.cancelled)).toEqual([true, false]);
    expect(h.sent.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(state._logTimer).toBe(h.timers[1]);
  });

  it.each([
    ['a 204', () => apiResponse(204, ''), 'Log event failed: 204'],
    ['a 403', () => apiResponse(403, '{}'), 'Log event failed: 403'],
    [
      'a network failure',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Log event error: TypeError: Failed to fetch',
    ],
  ])('logs %s and goes on at the next tick', async (label, reply, line) => {
    const h = playHarness();
    const state = await h.opened();
    // Swapped after the checkout has been answered, so only the heartbeat meets the failing reply.
    // The 204 row shows that a report, too, succeeds on status 200 alone.
    h.answer = reply;
    h.players[0].resolveInit();
    await settle();
    expect(h.logLines.at(-1)).toBe(line);
    h.answer = () => apiResponse(200, '{}');
    h.timers[0].tick();
    await settle();
    expect(h.logLines.at(-1)).toBe('Log event sent successfully');
    // Still the first timer: a failed report neither stops the heartbeat nor starts it anew.
    expect(state._logTimer).toBe(h.timers[0]);
  });

  it('cancels a report still unanswered when the next is due, so that one at most is in flight', async () => {
    const h = playHarness();
    h.answer = (r) =>
      r.method === 'GET'
        ? apiResponse(200, JSON.stringify({ streamUrl: STREAM }))
        : new Promise<never>(() => undefined);
    const state = await h.playing();
    for (let tick = 0; tick < 3; tick++) {
      h.timers[0].tick();
      await settle();
    }
    const reports = h.sent.filter((r) => r.method === 'POST');
    // One report at the start and one for each of three ticks makes four. Each tick aborts the
    // report before it, so the first three are aborted and the last is still waiting until
    // `dispose()` aborts it with a different reason.
    expect(reports.map((r) => r.signal?.aborted)).toEqual([true, true, true, false]);
    const cancelled =
      'Log event cancelled: the previous report was still unanswered when the next one was due';
    expect(h.logLines.filter((l) => l.startsWith('Log event'))).toEqual([
      'Log event timer started',
      cancelled,
      cancelled,
      cancelled,
    ]);
    expect(h.logLines.filter((l) => l.startsWith('Sending log event'))).toHaveLength(4);

    h.logLines.length = 0;
    state.dispose();
    await settle();
    expect(reports[3].signal?.aborted).toBe(true);
    expect(h.logLines).toEqual([
      'Log event timer stopped',
      'Log event cancelled: the play screen was closed',
    ]);
  });

  it('cancels nothing when the last report was answered', async () => {
    const h = playHarness();
    const state = await h.playing();
    h.timers[0].tick();
    await settle();
    state.dispose();
    // Aborting an answered request would do no harm to its result but would log a cancellation
    // that never happened, so the signals must stay untouched even after disposal.
    expect(h.sent.filter((r) => r.method === 'POST').map((r) => r.signal?.aborted)).toEqual([false, false]);
    expect(h.logLines.some((l) => l.includes('cancelled'))).toBe(false);
  });

  it('logs a stop on every call, also when no timer ran', async () => {
    const h = playHarness();
    const state = await h.opened();
    state._stopLogEvent();
    state._stopLogEvent();
    expect(h.logLines.filter((l) => l === 'Log event timer stopped')).toHaveLength(2);
  });
});

describe('pause and resume', () => {
  const press = (state: _PlayPageState, key: string, type = 'keydown') =>
    state.handlePlaybackKey({
      type,
      key,
      repeat: false,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
    });
  const background = (h: ReturnType<typeof playHarness>, foreground: boolean) => {
    // The field changes before the listener is told, so that a handler which reads `isForeground`
    // instead of its argument sees the same value.
    h.foreground = foreground;
    h.foregroundChanged?.(foreground);
  };
  // Keeps the player's play and pause calls and the log lines about playback. Rebuilds, heartbeats
  // and other events are dropped, so these tests do not depend on them.
  const playerCalls = (h: ReturnType<typeof playHarness>) =>
    h.events.filter(
      (event) => event === 'player.play' || event === 'player.pause' || event.startsWith('log Playback'),
    );

  it('pauses the picture in the background and plays it on return; the heartbeat keeps its schedule', async () => {
    const h = playHarness();
    await h.playing();
    h.events.length = 0;
    background(h, false);
    // A repeated notice of the same state must add neither a second pause nor a second log line.
    background(h, false);
    background(h, true);
    expect(playerCalls(h)).toEqual([
      'log Playback paused: the app is in the background',
      'player.pause',
      'log Playback resumed',
      'player.play',
    ]);
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0].cancelled).toBe(false);
  });

  it('takes the play/pause, play and pause keys, press and release, and shows the pause mark', async () => {
    const h = playHarness();
    const state = await h.playing();
    h.events.length = 0;
    expect(press(state, 'MediaPlayPause')).toBe(true);
    expect(state.paused).toBe(true);
    expect(press(state, 'MediaPlayPause', 'keyup')).toBe(true);
    expect(press(state, 'MediaPause')).toBe(true);
    expect(press(state, 'MediaPlay')).toBe(true);
    expect(state.paused).toBe(false);
    expect(press(state, 'MediaPlay')).toBe(true);
    expect(press(state, 'ArrowUp')).toBe(false);
    // Every media key press was taken, but only two changed anything: pausing while paused and
    // playing while playing reach neither the player nor the log. The release of the play/pause
    // key does not toggle back.
    expect(playerCalls(h)).toEqual([
      'log Playback paused: the pause key',
      'player.pause',
      'log Playback resumed',
      'player.play',
    ]);
  });

  it("stays paused on return when the viewer paused it; the viewer's play then resumes it", async () => {
    const h = playHarness();
    const state = await h.playing();
    press(state, 'MediaPause');
    h.events.length = 0;
    background(h, false);
    background(h, true);
    // The viewer's pause and the background are separate reasons to stand still. Coming back
    // removes only the second, so the player hears nothing until the play key removes the first.
    expect(playerCalls(h)).toEqual([]);
    press(state, 'MediaPlay');
    expect(playerCalls(h)).toEqual(['log Playback resumed', 'player.play']);
  });

  it('opened in the background, or paused before the picture, it pauses the ready player instead of playing it', async () => {
    const h = playHarness();
    // Set before the state is made and without calling a listener, so the screen has to read the
    // current state itself instead of waiting for a change.
    h.foreground = false;
    await h.opened();
    h.events.length = 0;
    h.players[0].resolveInit();
    await settle();
    // The player is paused without a log line, since playback had never started. The heartbeat
    // starts all the same, as the timer count below shows.
    expect(playerCalls(h)).toEqual(['player.pause']);
    expect(h.timers).toHaveLength(1);
    background(h, true);
    expect(playerCalls(h)).toEqual(['player.pause', 'log Playback resumed', 'player.play']);
  });

  it('stops listening to the lifecycle when it goes', async () => {
    const h = playHarness();
    const state = await h.playing();
    state.dispose();
    expect(h.foregroundChanged).toBeUndefined();
  });
});

describe('the guide grid', () => {
  const guideKey = (type = 'keydown', repeat = false) =>
    ({
      type,
      key: 'Guide',
      repeat,
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
    }) as KeyboardEvent;

  it('"节目单" and the guide key open it where the build names a guide; a held key once', () => {
    const h = playHarness();
    const opened: string[] = [];
    const state = new _PlayPageState(
      { title: 'CCTV-1 综合', channelId: 'cctv1' },
      { ...h.deps, openGuide: () => opened.push('guide') },
    );
    expect(state.hasGuide).toBe(true);
    state.onGuideOpen();
    expect(
      [guideKey(), guideKey('keydown', true), guideKey('keyup')].map((e) => state.handleGuideKey(e)),
    ).toEqual([true, true, true]);
    expect(opened).toEqual(['guide', 'guide']);
  });

  it('without a guide there is no button and the key goes by', () => {
    const state = playHarness().makeState();
    expect(state.hasGuide).toBe(false);
    expect(state.handleGuideKey(guideKey())).toBe(false);
  });
});

describe('now and next', () => {
  const NOW = new Date(2027, 0, 4, 19, 10).getTime();
  const news = programme('新闻联播', new Date(2027, 0, 4, 19, 0).getTime(), 30);
  const weather = programme('天气预报', news.end, 15);
  const later = programme('电视剧', weather.end + 5 * 60_000, 45);

  it.each([
    ['on now, and the one after', { c: [news, weather] }, NOW, ['新闻联播', '天气预报']],
    ['on now, nothing after', { c: [news] }, NOW, ['新闻联播', undefined]],
    ['in a gap: nothing now, the next', { c: [news, weather, later] }, weather.end, [undefined, '电视剧']],
    [
      'at a programme end: the one that starts then',
      { c: [news, weather] },
      news.end,
      ['天气预报', undefined],
    ],
    ['after the last one', { c: [news] }, news.end, undefined],
    ['another channel', { other: [news] }, NOW, undefined],
  ])('%s', (why, lists, time, titles) => {
    const value = nowNextOf(listGuide(lists), 'c', time);
    expect(value && [value.now?.title, value.next?.title]).toEqual(titles);
  });

  it('follows the guide and the minute on the play screen, in local HH:MM', () => {
    const h = playHarness();
    const guide = fakeScreenGuide(NOW);
    const state = new _PlayPageState({ title: 'CCTV-1 综合', channelId: 'c' }, { ...h.deps, guide });
    state.initState();
    expect(state.nowNext).toBeUndefined();
    guide.publish(listGuide({ c: [news, weather] }));
    expect(state.nowNext?.now).toBe(news);
    expect(timeRange(state.nowNext!.now!)).toBe('19:00–19:30');
    guide.tick(20 * 60_000);
    expect(state.nowNext?.now).toBe(weather);
    expect(state.nowNext?.next).toBeUndefined();
    state.dispose();
    expect(guide.tickers).toBe(0);
  });
});
