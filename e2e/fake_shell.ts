// A stand-in for the Android shell (android/app/src/main/java/com/vexmoor/tv/: PageClient, AppAssets,
// MediaProxy, Bridge), run by Playwright around the real web build, so that the app's Android
// bindings can be driven in Chromium. It keeps the shell's rules, those of the table the shell is
// tested against (android/jvmtest/shell_rules.tsv) by that table: it reads its content types from
// it, and test/fake_shell.test.ts holds its asset paths, media routes and links to it. Beside those:
// - the app is served from the shell's virtual origin, media requests at /_media/ are sent on with
//   the headers registered for their route, and their answers passed on as they arrive (Playwright
//   can only fulfil a request with a whole body, so the shell answers with a redirect to a relay of
//   its own on 127.0.0.1, which streams; an endless MPEG-TS or FLV body would never end otherwise);
// - `VexmoorAndroid` is in every frame, but its connect() posts a channel port only to the main
//   frame, only while that frame is on the app's origin, and only once per document;
// - the services answer over that port; HTTP goes out natively (Node here), headers as given.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, get, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Route } from '@playwright/test';
import { ANSWERED_URL_HEADER } from '../src/platform/android/media_router.ts';
import { NodeHttpTransport } from '../src/platform/node/http_transport.ts';
import { BUILD_DIR } from './env.ts';

export const SHELL_ORIGIN = 'https://appassets.androidplatform.net';
export const SHELL_URL = `${SHELL_ORIGIN}/index.html`;

/** The lines of one rule of the shell's table, as [input, answer]. */
export function shellRules(rule: string): [string, string][] {
  const table = readFileSync(new URL('../android/jvmtest/shell_rules.tsv', import.meta.url), 'utf8');
  return table
    .split('\n')
    .filter((line) => line && !line.startsWith('#'))
    .map((line) => line.split('\t'))
    .filter((fields) => fields[0] === rule)
    .map((fields) => [fields[1], fields[2]]);
}

const TYPES = new Map(shellRules('extension'));
const RELAY = shellRules('relay');
/** The headers the shell sets on every media answer, and those of the media server it passes on. */
const RELAY_SET = Object.fromEntries(
  RELAY.filter(([what]) => what.startsWith('set ')).map(([what, value]) => [
    what.slice('set '.length),
    value,
  ]),
);
const RELAY_PASSED = RELAY.filter(([what]) => what === 'passed').map(([, name]) => name);
const RELAY_REDIRECTS = Number(RELAY.find(([what]) => what === 'redirects')?.[1]);

/** The APK asset a decoded URL path names, with its type, as AppAssets has it; null when refused. */
export function assetFor(path: string): { asset: string; type: string } | null {
  if (path === '' || path === '/') path = '/index.html';
  if (!path.startsWith('/') || path.includes('\\') || path.includes('\0')) return null;
  if (
    path
      .slice(1)
      .split('/')
      .some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    return null;
  }
  const dot = path.lastIndexOf('.');
  const type = (dot >= 0 && TYPES.get(path.slice(dot + 1).toLowerCase())) || 'application/octet-stream';
  return { asset: 'www' + path, type };
}

/** ExternalLinks: only an http(s) link is handed to the system; the scheme is all before the first colon. */
export function isWebLink(url: string): boolean {
  const colon = url.indexOf(':');
  const scheme = colon < 0 ? null : url.slice(0, colon);
  return scheme === 'http' || scheme === 'https';
}

/** MediaProxy's refusal of a media request before anything is sent (404, 400), or 0 to send it on. */
export function mediaRefusal(knownRoute: boolean, target: string | null): number {
  if (!knownRoute || target === null) return 404;
  return isWebLink(target) ? 0 : 400;
}

export interface ShellCall {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export interface ShellPackage {
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
}

/** A scripted update download: progress of `total` bytes at each of `steps`, then the end given. */
export interface UpdateScript {
  readonly total: number;
  readonly steps: readonly number[];
  /** "hold": waits until cancelled; "fail": the shell refuses the APK; "installed": the installer took it. */
  readonly then: 'hold' | 'fail' | 'installed';
}

export const UPDATE_REFUSAL = 'The download has version code 4, not higher than the installed 42';

type Binding = (source: { frame: Frame }, kind: string, payload: string) => Promise<string | null>;

export class FakeShell {
  /** Every request the page made over the channel, in order. */
  readonly calls: ShellCall[] = [];
  /** Frames that asked for a channel and got none (not the main frame, or not the first ask). */
  readonly refusedConnects: string[] = [];
  /** SharedPreferences: kept across reloads of the page. */
  readonly preferences = new Map<string, string>();
  /** Media requests as the page made them (the /_media/ URL) and where they went. */
  readonly mediaRequests: { requested: string; target: string }[] = [];
  private readonly routes = new Map<string, [string, string][]>();
  private readonly documentsWithChannel = new Set<string>();
  private readonly transport = new NodeHttpTransport();
  /** How updateInstall goes; without a script the link is fetched, and an answer that is no APK is "notPackage". */
  updateScript: UpdateScript | undefined = undefined;
  private cancelUpdate: ((error: Error) => void) | undefined;
  /** httpSend requests still running, by the page's request id, for httpCancel. */
  private readonly running = new Map<number, AbortController>();

  constructor(
    private readonly page: Page,
    private readonly packageInfo: ShellPackage,
  ) {}

  async install(context: BrowserContext = this.page.context()): Promise<void> {
    await context.route(`${SHELL_ORIGIN}/**`, (route) => this.serve(route));
    // Chromium asks before a public origin (the app's, here) reaches a local address (the demo
    // service's loader page and icons); Android's WebView does not.
    await context.grantPermissions(['local-network-access'], { origin: SHELL_ORIGIN });
    const binding: Binding = (source, kind, payload) => this.onBinding(source.frame, kind, payload);
    await this.page.exposeBinding('__vexmoorShell', binding);
    // As addJavascriptInterface does: the object is in every frame from its document's start.
    await this.page.addInitScript(() => {
      const shell = (
        window as unknown as { __vexmoorShell: (kind: string, payload: string) => Promise<unknown> }
      ).__vexmoorShell;
      const documentId = Math.random().toString(36).slice(2);
      Object.defineProperty(window, 'VexmoorAndroid', {
        value: { connect: () => void shell('connect', documentId) },
      });
    });
  }

  calledWith(method: string): ShellCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The remote's BACK key, as the shell forwards it. */
  async back(): Promise<void> {
    await this.sendEvent({ event: 'back' });
  }

  /** A native event as the shell posts it on the channel ("hidden", "visible", a "key"). */
  async sendEvent(message: Record<string, unknown>): Promise<void> {
    await this.page.mainFrame().evaluate((text) => {
      const port = (window as unknown as { __vexmoorShellPort?: MessagePort }).__vexmoorShellPort;
      if (!port) throw new Error('No channel open');
      port.postMessage(text);
    }, JSON.stringify(message));
  }

  /** A remote key that the shell takes from the system and forwards (a media key, MENU): down, then up. */
  async key(key: string): Promise<void> {
    await this.sendEvent({ event: 'key', key, type: 'keydown', repeat: false });
    await this.sendEvent({ event: 'key', key, type: 'keyup', repeat: false });
  }

  private async onBinding(frame: Frame, kind: string, payload: string): Promise<string | null> {
    if (kind === 'connect') {
      await this.connect(frame, payload);
      return null;
    }
    if (kind === 'message') return JSON.stringify(await this.answer(payload));
    throw new Error(`unknown binding call ${kind}`);
  }

  private async connect(frame: Frame, documentId: string): Promise<void> {
    const mainFrame = frame === this.page.mainFrame();
    const onAppOrigin = new URL(this.page.mainFrame().url()).origin === SHELL_ORIGIN;
    if (!mainFrame || !onAppOrigin || this.documentsWithChannel.has(documentId)) {
      this.refusedConnects.push(frame.url());
      return;
    }
    this.documentsWithChannel.add(documentId);
    await frame.evaluate(() => {
      const shell = (
        window as unknown as { __vexmoorShell: (kind: string, payload: string) => Promise<string | null> }
      ).__vexmoorShell;
      const channel = new MessageChannel();
      (window as unknown as { __vexmoorShellPort: MessagePort }).__vexmoorShellPort = channel.port1;
      channel.port1.onmessage = (event: MessageEvent) => {
        void shell('message', String(event.data)).then(
          (answer) => answer && channel.port1.postMessage(answer),
        );
      };
      // postWebMessage's event: from no window.
      window.dispatchEvent(new MessageEvent('message', { data: 'vexmoor-bridge', ports: [channel.port2] }));
    });
  }

  private async answer(text: string): Promise<{ id: number; result?: unknown; error?: string }> {
    const { id, method, params } = JSON.parse(text) as {
      id: number;
      method: string;
      params: Record<string, unknown>;
    };
    this.calls.push({ method, params });
    try {
      return { id, result: await this.handle(method, params) };
    } catch (error) {
      return { id, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async handle(method: string, params: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'packageInfo':
        return this.packageInfo;
      case 'storeSnapshot':
        return Object.fromEntries(this.preferences);
      case 'storeSet':
        this.preferences.set(String(params.key), String(params.value));
        return true;
      case 'httpSend': {
        const body =
          typeof params.body === 'string' ? new Uint8Array(Buffer.from(params.body, 'base64')) : undefined;
        const controller = new AbortController();
        const requestId = Number(params.requestId);
        this.running.set(requestId, controller);
        let response;
        try {
          response = await this.transport.send({
            method: params.method as 'GET' | 'POST',
            url: String(params.url),
            headers: new Map(params.headers as [string, string][]),
            body,
            signal: controller.signal,
          });
        } finally {
          this.running.delete(requestId);
        }
        return {
          status: response.status,
          headers: [...response.headers],
          body: Buffer.from(response.body).toString('base64'),
        };
      }
      case 'httpCancel':
        this.running.get(Number(params.requestId))?.abort(new Error('The request was cancelled'));
        return null;
      case 'updateInstall':
        return this.updateInstall(String(params.url), params.headers as [string, string][]);
      case 'updateCancel':
        this.cancelUpdate?.(new Error('The request was cancelled'));
        return null;
      case 'mediaOpen': {
        const token = randomBytes(16).toString('hex');
        this.routes.set(token, params.headers as [string, string][]);
        return { token, prefix: `${SHELL_ORIGIN}/_media/${token}?url=` };
      }
      case 'mediaClose':
        this.routes.delete(String(params.token));
        relayRoutes.delete(String(params.token));
        return null;
      case 'canOpenUrl':
        return isWebLink(String(params.url));
      case 'openUrl':
        if (!isWebLink(String(params.url))) throw new Error('Refusing to open a link that is not http(s)');
        return null;
      case 'setKeepScreenOn':
      case 'setSystemUiMode':
      case 'setPreferredOrientations':
      case 'leave':
        return null;
      default:
        throw new Error(`No bridge method ${method}`);
    }
  }

  private async updateInstall(url: string, headers: [string, string][]): Promise<unknown> {
    const script = this.updateScript;
    if (!script) {
      const response = await this.transport.send({ method: 'GET', url, headers: new Map(headers) });
      const apk =
        (response.headers.get('content-type') ?? '').startsWith('application/vnd.android.package-archive') ||
        Buffer.from(response.body.subarray(0, 4)).equals(Buffer.from('PK\x03\x04', 'latin1'));
      if (apk) throw new Error('The stand-in shell installs nothing');
      return { outcome: 'notPackage' };
    }
    const cancelled = new Promise<never>((_resolve, reject) => (this.cancelUpdate = reject));
    cancelled.catch(() => undefined);
    const pause = () => Promise.race([new Promise((resolve) => setTimeout(resolve, 100)), cancelled]);
    try {
      for (const received of script.steps) {
        await this.sendEvent({ event: 'updateProgress', phase: 'download', received, total: script.total });
        await pause();
      }
      if (script.then === 'hold') await cancelled;
      if (script.then === 'fail') throw new Error(UPDATE_REFUSAL);
      await this.sendEvent({ event: 'updateProgress', phase: 'install', received: 0, total: -1 });
      await pause();
      return { outcome: 'installed' };
    } finally {
      this.cancelUpdate = undefined;
    }
  }

  /** The shell's request interceptor: the web build from the APK's assets, and media routes. */
  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/_media/')) return this.media(route, url);
    let found;
    try {
      found = assetFor(decodeURIComponent(url.pathname));
    } catch {
      found = null;
    }
    if (!found) return route.fulfill({ status: 404, body: '' });
    // AppAssets: UTF-8 for text and JSON; the page is never shown in another page's frame.
    const charset = found.type.startsWith('text/') || found.type.endsWith('json') ? '; charset=utf-8' : '';
    const headers: Record<string, string> = { 'content-type': found.type + charset };
    if (found.type === 'text/html') headers['x-frame-options'] = 'DENY';
    try {
      const body = await readFile(join(BUILD_DIR, found.asset.slice('www/'.length)));
      await route.fulfill({ status: 200, body, headers });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  }

  private async media(route: Route, url: URL): Promise<void> {
    const token = url.pathname.slice('/_media/'.length);
    const headers = this.routes.get(token);
    const target = url.searchParams.get('url');
    const refusal = mediaRefusal(headers !== undefined, target);
    if (refusal || !headers || !target) return route.fulfill({ status: refusal, body: '' });
    this.mediaRequests.push({ requested: url.href, target });
    const relay = await mediaRelay();
    relayRoutes.set(token, headers);
    await route.fulfill({
      status: 307,
      headers: {
        location: `${relay}/${token}?url=${encodeURIComponent(target)}`,
        'cache-control': 'no-store',
      },
    });
  }
}

/** The headers of each open route, by token, for the relay. */
const relayRoutes = new Map<string, [string, string][]>();
let relay: Promise<string> | undefined;

/** Follows redirects as the shell's proxy does, and tells where the answer came from. */
function fetchOnward(
  target: string,
  headers: [string, string][],
  left = RELAY_REDIRECTS,
): Promise<{ response: IncomingMessage; url: string }> {
  return new Promise((resolve, reject) => {
    const request = get(target, { headers: Object.fromEntries(headers) }, (response) => {
      const location = response.headers.location;
      if (
        location &&
        response.statusCode &&
        response.statusCode >= 300 &&
        response.statusCode < 400 &&
        left > 0
      ) {
        response.resume();
        resolve(fetchOnward(new URL(location, target).href, headers, left - 1));
      } else {
        resolve({ response, url: target });
      }
    });
    request.on('error', reject);
  });
}

/** The shell's media proxy, streaming: each answer is passed on as it arrives. */
function mediaRelay(): Promise<string> {
  relay ??= new Promise((resolve) => {
    const server: Server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://relay');
      const headers = relayRoutes.get(url.pathname.slice(1));
      const target = url.searchParams.get('url');
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-expose-headers': ANSWERED_URL_HEADER,
      };
      if (!headers || !target) return void res.writeHead(404, { ...cors, ...RELAY_SET }).end();
      fetchOnward(target, headers).then(
        ({ response, url: answered }) => {
          const passed: Record<string, string> = {};
          for (const name of RELAY_PASSED) {
            const value = response.headers[name];
            if (typeof value === 'string') passed[name] = value;
          }
          res.writeHead(response.statusCode ?? 502, {
            ...cors,
            ...RELAY_SET,
            ...passed,
            'content-type': response.headers['content-type'] ?? 'application/octet-stream',
            [ANSWERED_URL_HEADER]: answered,
          });
          response.pipe(res);
          res.on('close', () => response.destroy());
        },
        () => res.writeHead(502, { ...cors, ...RELAY_SET }).end(),
      );
    });
    // It serves every test of the run and must not keep the run alive.
    server.unref();
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
  });
  return relay;
}
