// The page's side of the Android shell's bridge (android/app/src/main/java/com/vexmoor/tv/Bridge.java).
//
// The shell puts one object, `VexmoorAndroid`, into every frame of its WebView, the operator's
// loader page included; that object can only ask for a message channel. The channel's port is posted
// by the shell to the main frame, and only while the main frame is on the app's origin, so the
// services behind it answer the app's own top-level page alone.

/** The name of the object the shell adds to every frame. */
export const ENTRY_NAME = 'VexmoorAndroid';
/** The text of the message that carries the channel's port. */
export const CHANNEL_MESSAGE = 'vexmoor-bridge';
/** How long the shell may take to hand over the channel before every call fails. */
export const CONNECT_TIMEOUT_MS = 10_000;

export type HeaderPairs = [string, string][];

/** Each request the shell answers, with its parameters and its result. */
export interface BridgeMethods {
  packageInfo: {
    params: Record<string, never>;
    result: { packageName: string; versionName: string; buildNumber: string };
  };
  storeSnapshot: { params: Record<string, never>; result: Record<string, string> };
  storeSet: { params: { key: string; value: string }; result: boolean };
  httpSend: {
    params: {
      method: string;
      url: string;
      headers: HeaderPairs;
      body: string | null;
      /** The page's own number for the request, which httpCancel names. */
      requestId: number;
    };
    result: { status: number; headers: HeaderPairs; body: string };
  };
  /** Ends a request of httpSend that is still running (or not yet started); its call then fails. */
  httpCancel: { params: { requestId: number }; result: null };
  /** Downloads the update's APK and hands it to the system installer; progress as "updateProgress" events. */
  updateInstall: {
    params: { url: string; headers: HeaderPairs };
    result: { outcome: 'installed' | 'notPackage' };
  };
  /** Ends the update's download (or its wait for the installer); its updateInstall then fails. */
  updateCancel: { params: Record<string, never>; result: null };
  mediaOpen: { params: { headers: HeaderPairs }; result: { token: string; prefix: string } };
  mediaClose: { params: { token: string }; result: null };
  setKeepScreenOn: { params: { enabled: boolean }; result: null };
  setSystemUiMode: { params: { mode: string }; result: null };
  setPreferredOrientations: { params: { orientations: string[] }; result: null };
  canOpenUrl: { params: { url: string }; result: boolean };
  openUrl: { params: { url: string }; result: null };
  leave: { params: Record<string, never>; result: null };
}

export type BridgeMethod = keyof BridgeMethods;

/** Every method, for the check that the shell's dex answers each of them. */
export const BRIDGE_METHODS = [
  'packageInfo',
  'storeSnapshot',
  'storeSet',
  'httpSend',
  'httpCancel',
  'updateInstall',
  'updateCancel',
  'mediaOpen',
  'mediaClose',
  'setKeepScreenOn',
  'setSystemUiMode',
  'setPreferredOrientations',
  'canOpenUrl',
  'openUrl',
  'leave',
] as const satisfies readonly BridgeMethod[];

/**
 * Events the shell sends without being asked: the remote's BACK; the activity going to the
 * background ("hidden") and coming back ("visible"); a remote key that the page handles itself
 * ("key": the media keys, MENU and GUIDE, which the shell keeps from the system's media session); how
 * far the update's download has come ("updateProgress").
 */
export type BridgeEvent = 'back' | 'hidden' | 'visible' | 'key' | 'updateProgress';

/** What a native event carries besides its name. */
export interface BridgeEventData {
  readonly event: string;
  /** "key": the DOM key value, "keydown" or "keyup", and whether it repeats. */
  readonly key?: string;
  readonly type?: string;
  readonly repeat?: boolean;
  /** "updateProgress": "download" or "install", bytes so far and in all (-1: not known). */
  readonly phase?: string;
  readonly received?: number;
  readonly total?: number;
}

export interface BridgeEntry {
  connect(): void;
}

/** The shell's object, when the page runs inside the Android shell. */
export function findBridgeEntry(win: Window): BridgeEntry | undefined {
  const entry = (win as unknown as Record<string, unknown>)[ENTRY_NAME] as Partial<BridgeEntry> | undefined;
  return entry && typeof entry.connect === 'function' ? (entry as BridgeEntry) : undefined;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type Answer = { id: number; result?: unknown; error?: string } | BridgeEventData;

export class AndroidBridge {
  private readonly port: Promise<MessagePort>;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: BridgeEventData) => void>>();
  private nextId = 1;

  constructor(win: Window, entry: BridgeEntry, timeoutMs = CONNECT_TIMEOUT_MS) {
    this.port = new Promise<MessagePort>((resolve, reject) => {
      const timer = win.setTimeout(() => {
        win.removeEventListener('message', onMessage);
        reject(new Error('The Android shell did not open its bridge'));
      }, timeoutMs);
      const onMessage = (event: MessageEvent): void => {
        // The shell's message comes from no window. A frame (the loader page) can post a look-alike
        // to this window, but it always carries the frame as its source.
        if (event.source !== null || event.data !== CHANNEL_MESSAGE || event.ports.length !== 1) return;
        win.removeEventListener('message', onMessage);
        win.clearTimeout(timer);
        const port = event.ports[0];
        port.onmessage = (message: MessageEvent) => this.receive(message.data);
        resolve(port);
      };
      win.addEventListener('message', onMessage);
    });
    // Calls made before the channel fails must not go unhandled when nobody awaits them yet.
    this.port.catch(() => undefined);
    entry.connect();
  }

  async call<M extends BridgeMethod>(
    method: M,
    params: BridgeMethods[M]['params'],
  ): Promise<BridgeMethods[M]['result']> {
    const port = await this.port;
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    port.postMessage(JSON.stringify({ id, method, params }));
    return answer as Promise<BridgeMethods[M]['result']>;
  }

  /** Listens to a native event; returns the function that stops listening. */
  on(event: BridgeEvent, listener: (data: BridgeEventData) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  private receive(data: unknown): void {
    let message: Answer;
    try {
      message = JSON.parse(String(data)) as Answer;
    } catch {
      return;
    }
    if ('event' in message) {
      for (const listener of [...(this.listeners.get(message.event) ?? [])]) listener(message);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.error !== undefined) pending.reject(new Error(message.error));
    else pending.resolve(message.result ?? null);
  }
}

// Bodies cross the channel as base64 text.
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: fromCharCode with a huge argument list overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
