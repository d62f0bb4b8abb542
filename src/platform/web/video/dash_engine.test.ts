// @vitest-environment happy-dom
import shaka from 'shaka-player/dist/shaka-player.dash.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DASH_RETRY, pace } from './dash_engine.ts';
import type { EngineEvents } from './engine.ts';
import { MAX_RETRY_MS } from './stream_recovery.ts';

const { Error: ShakaError, AbortableOperation } = shaka.util;

/** A service that answers 503 until `upAt` (fake clock, ms), and records when each request came. */
function service(upAt: number) {
  const times: number[] = [];
  shaka.net.NetworkingEngine.registerScheme('outage', (uri, request, type) => {
    times.push(Date.now());
    if (Date.now() < upAt) {
      const args = [uri, 503, '', {}, type, uri] as const;
      return AbortableOperation.failed(
        new ShakaError(
          ShakaError.Severity.RECOVERABLE,
          ShakaError.Category.NETWORK,
          ShakaError.Code.BAD_HTTP_STATUS,
          ...args,
        ),
      );
    }
    const response = { uri, originalUri: uri, data: new ArrayBuffer(0), headers: {}, status: 200 };
    return AbortableOperation.completed(response as unknown as shaka.extern.Response);
  });
  return times;
}

function network(): { network: shaka.net.NetworkingEngine; waits: number[]; end: () => void } {
  const waits: number[] = [];
  const events: EngineEvents = {
    requestFailed: (what, kind, retryInMs) => waits.push(retryInMs),
    requestAnswered: () => {},
    broken: () => {},
    targetDuration: () => {},
  };
  const player = new shaka.Player();
  const engine = player.getNetworkingEngine()!;
  const pacing = pace(engine, [], undefined, events);
  return { network: engine, waits, end: () => pacing.end() };
}

function askManifest(engine: shaka.net.NetworkingEngine) {
  const request = shaka.net.NetworkingEngine.makeRequest(['outage://live/manifest.mpd'], DASH_RETRY);
  return engine.request(shaka.net.NetworkingEngine.RequestType.MANIFEST, request);
}

beforeEach(() => {
  shaka.polyfill.installAll();
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  shaka.net.NetworkingEngine.unregisterScheme('outage');
  vi.useRealTimers();
});

describe('DASH requests during an outage', () => {
  it('are retried by the player’s back-off: 1 s doubling to at most 2 s, so the picture is back within 2 s', async () => {
    // A minute-long outage: shaka-player's own back-off, uncapped, next tried 63 s after the service was back.
    const upAt = 64_000;
    const times = service(upAt);
    const { network: engine, waits } = network();
    let answered = false;
    void askManifest(engine).promise.then(() => (answered = true));
    await vi.advanceTimersByTimeAsync(upAt + MAX_RETRY_MS);
    const gapsS = times.slice(1, 8).map((at, i) => Math.round((at - times[i]) / 1000));
    expect(gapsS).toEqual([1, 2, 2, 2, 2, 2, 2]);
    expect(waits.slice(0, 6)).toEqual([1000, 2000, 2000, 2000, 2000, 2000]);
    expect(answered).toBe(true);
  });

  it('held back when the player goes, it sends nothing more', async () => {
    const times = service(Number.POSITIVE_INFINITY);
    const { network: engine, end } = network();
    askManifest(engine).promise.catch(() => {});
    await vi.advanceTimersByTimeAsync(5000);
    const sent = times.length;
    end();
    await engine.destroy();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(times).toHaveLength(sent);
    expect(vi.getTimerCount()).toBe(0);
  });
});
