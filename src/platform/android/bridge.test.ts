import { afterEach, describe, expect, it, vi } from 'vitest';
import { AndroidBridge, CHANNEL_MESSAGE, fromBase64, toBase64 } from './bridge.ts';
import { BridgeHttpTransport } from './services.ts';

/** The parts of a message event the bridge reads. */
class PortMessage extends Event {
  constructor(
    readonly data: unknown,
    readonly ports: readonly MessagePort[],
    readonly source: object | null,
  ) {
    // The bridge's constructor listens for this event type, so any other name would leave it
    // waiting until its timeout.
    super('message');
  }
}

interface FakeShell {
  win: Window;
  /** The shell's end of the channel once it was handed over. */
  native?: MessagePort;
  /**
   * Stays 0 unless a test passes a connect that increments it.
   */
  connects: number;
  /** Posts the channel as the shell does: from no window. */
  handOver(): MessagePort;
  /** Posts a look-alike, as a frame can: with the frame's window as source. */
  spoof(): MessagePort;
}

/**
 * A bare EventTarget serves as the window because the bridge only adds and removes listeners and
 * uses timers there. The timer wrappers look up the global functions when called, so fake timers
 * take effect through them.
 */
function fakeShell(): FakeShell {
  const target = new EventTarget();
  const win = Object.assign(target, {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
  }) as unknown as Window;
  const shell: FakeShell = {
    win,
    connects: 0,
    handOver() {
      const channel = new MessageChannel();
      shell.native = channel.port1;
      target.dispatchEvent(new PortMessage(CHANNEL_MESSAGE, [channel.port2], null));
      return channel.port1;
    },
    spoof() {
      const channel = new MessageChannel();
      // Text and port count match the real handover; only the non-null source differs, so this
      // exercises the source check alone.
      target.dispatchEvent(new PortMessage(CHANNEL_MESSAGE, [channel.port2], { name: 'loader frame' }));
      return channel.port1;
    },
  };
  return shell;
}

/** Answers every request on `port` with `answer(request)`. */
function serve(
  port: MessagePort,
  answer: (request: { id: number; method: string; params: unknown }) => object,
) {
  // Assigning onmessage also starts the port, so requests posted earlier are queued and still get
  // answered.
  port.onmessage = (event: MessageEvent) => {
    const request = JSON.parse(String(event.data)) as { id: number; method: string; params: unknown };
    port.postMessage(JSON.stringify({ id: request.id, ...answer(request) }));
  };
}

const open: MessagePort[] = [];
afterEach(() => {
  // Taking the ports out with splice empties the list, so the next test starts with none.
  for (const port of open.splice(0)) port.close();
  vi.useRealTimers();
});

describe('AndroidBridge', () => {
  it('takes the channel only from the shell, never a look-alike posted by a frame', async () => {
    const shell = fakeShell();
    const bridge = new AndroidBridge(shell.win, { connect: () => shell.connects++ });
    expect(shell.connects).toBe(1);
    const decoy = shell.spoof();
    const decoyHeard: unknown[] = [];
    decoy.onmessage = (event: MessageEvent) => decoyHeard.push(event.data);
    open.push(decoy);

    // A call made before the handover waits for it.
    const answer = bridge.call('canOpenUrl', { url: 'https://example.test/' });
    const native = shell.handOver();
    open.push(native);
    serve(native, (request) => ({ result: request.method === 'canOpenUrl' }));
    await expect(answer).resolves.toBe(true);
    // A later look-alike changes nothing either.
    shell.spoof().close();
    // The bridge stopped listening for channels at the first handover, so this call still uses the
    // native port.
    await expect(bridge.call('canOpenUrl', { url: 'https://example.test/' })).resolves.toBe(true);
    expect(decoyHeard).toEqual([]);
  });

  it('matches answers to calls by id, in any order, and turns an error into a rejection', async () => {
    const shell = fakeShell();
    const bridge = new AndroidBridge(shell.win, { connect: () => undefined });
    const native = shell.handOver();
    open.push(native);
    const requests: { id: number; method: string }[] = [];
    // Holds back until both requests are in, then answers id 2 before id 1. Matching answers by
    // arrival order would give each call the other's outcome.
    native.onmessage = (event: MessageEvent) => {
      requests.push(JSON.parse(String(event.data)) as { id: number; method: string });
      if (requests.length < 2) return;
      // The second call is answered first.
      native.postMessage(JSON.stringify({ id: requests[1].id, error: 'No app opens it' }));
      native.postMessage(JSON.stringify({ id: requests[0].id, result: { token: 't', prefix: 'p' } }));
    };
    const first = bridge.call('mediaOpen', { headers: [['Referer', 'https://tv.example.test']] });
    const second = bridge.call('openUrl', { url: 'https://example.test/' });
    await expect(second).rejects.toThrow('No app opens it');
    await expect(first).resolves.toEqual({ token: 't', prefix: 'p' });
  });

  it('hands native events to their listeners', async () => {
    const shell = fakeShell();
    const bridge = new AndroidBridge(shell.win, { connect: () => undefined });
    const backs: number[] = [];
    const stop = bridge.on('back', () => backs.push(1));
    const native = shell.handOver();
    open.push(native);
    native.postMessage(JSON.stringify({ event: 'back' }));
    // Port messages arrive in a later task, so the listener's effect has to be polled for.
    await vi.waitFor(() => expect(backs).toEqual([1]));
    stop();
    native.postMessage(JSON.stringify({ event: 'back' }));
    // A missing event cannot be awaited; the pause gives the second message time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backs).toEqual([1]);
  });

  it('fails every call when the shell never hands the channel over', async () => {
    vi.useFakeTimers();
    const shell = fakeShell();
    const bridge = new AndroidBridge(shell.win, { connect: () => undefined }, 5000);
    const call = bridge.call('packageInfo', {});
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const checked = expect(call).rejects.toThrow('The Android shell did not open its bridge');
    await vi.advanceTimersByTimeAsync(5000);
    await checked;
  });

  // Slices hold 0x8000 (32,768) bytes, so 100,000 bytes take three full slices and one of 1,696.
  it.each([
    ['empty', new Uint8Array(0)],
    ['every byte value', Uint8Array.from({ length: 256 }, (slot, i) => i)],
    ['more than one slice', Uint8Array.from({ length: 100_000 }, (slot, i) => (i * 7) % 256)],
  ])('carries bodies as base64: %s', (label, bytes) => {
    expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    // Comparing with Buffer's encoding catches an error that both functions share and a round trip
    // would hide.
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('BridgeHttpTransport', () => {
  it('lets the caller go at once when its request is cancelled, and ends it in the shell too', async () => {
    const calls: [string, unknown][] = [];
    // httpSend never settles here, so a rejection of a sent request can only come from its abort
    // signal.
    const bridge = {
      call: (method: string, params: unknown) => (
        calls.push([method, params]),
        method === 'httpCancel' ? Promise.resolve(null) : new Promise<never>(() => undefined)
      ),
    } as unknown as AndroidBridge;
    const transport = new BridgeHttpTransport(bridge);
    const request = {
      method: 'GET',
      url: 'https://tv.example.test/api/checkout',
      headers: new Map(),
    } as const;
    const reason = new Error('screen gone');
    await expect(transport.send({ ...request, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    // The abort check precedes both the bridge call and the taking of a request id.
    expect(calls).toEqual([]);
    const controller = new AbortController();
    const sent = transport.send({ ...request, signal: controller.signal });
    const other = transport.send({ ...request, signal: new AbortController().signal });
    // Both sends have already reached the stub, since send runs synchronously up to its first
    // await. The abort handler records httpCancel as the third call, carrying the first request's
    // id.
    controller.abort(reason);
    await expect(sent).rejects.toBe(reason);
    const [[, first], [, second], cancel] = calls as [string, { requestId: number }][];
    expect(first.requestId).not.toBe(second.requestId);
    expect(cancel).toEqual(['httpCancel', { requestId: first.requestId }]);
    expect(calls.length).toBe(3);
    void other;
  });
});
