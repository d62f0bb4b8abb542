// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebUrlOpener } from '../platform/web/url_opener.ts';
import type { HttpClient } from '../services/http_client.ts';
import { UpdateInfo } from '../services/version_service.ts';
import { Navigator, NavigatorView, Route } from '../ui/navigator.tsx';
import { Messenger } from '../ui/snackbar.tsx';
import { _MyHomePageState } from './my_home_page.tsx';

let root: HTMLElement;
let navigator: Navigator;
let messenger: Messenger;
let opened: { href: string; routesWhenOpened: number }[];
let openThrows: boolean;
let announcement: UpdateInfo | undefined;

const info = (fields: Record<string, unknown>) =>
  UpdateInfo.fromJson({ version: '2.0.0', description: '1. 新频道\n2. 修复', ...fields });

function screen(): _MyHomePageState {
  const fakeWindow = {
    open: (href?: string | URL) => {
      if (openThrows) throw new Error('blocked');
      opened.push({ href: String(href), routesWhenOpened: navigator.routes.length });
      return null;
    },
  };
  return new _MyHomePageState(
    { title: 'VexmoorTV' },
    {
      http: {} as HttpClient,
      navigator,
      playPageRoute: () => new Route(() => <div />),
      versionService: { checkUpdate: () => Promise.resolve(announcement) },
      urlOpener: new WebUrlOpener(fakeWindow),
      messenger,
    },
  );
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.vx-alert-actions button')];
const dialogRoute = () => navigator.routes.find((r) => r.kind === 'dialog');

beforeEach(() => {
  opened = [];
  openThrows = false;
  messenger = new Messenger();
  root = document.createElement('div');
  document.body.appendChild(root);
  navigator = new Navigator(new Route(() => <div />));
  void act(() => render(<NavigatorView navigator={navigator} />, root));
});

afterEach(() => {
  void act(() => render(null, root));
  root.remove();
});

describe('_checkVersion', () => {
  it('shows a dismissible prompt with both buttons for an optional update', async () => {
    announcement = info({ force: false });
    await screen()._checkVersion();
    await settle();
    expect(dialogRoute()?.options).toEqual({ kind: 'dialog', barrierDismissible: true, label: '发现新版本' });
    expect(document.querySelector('.vx-alert-title')?.textContent).toBe('发现新版本');
    const lines = [...document.querySelectorAll('.vx-update-content > *')].map((e) => e.textContent);
    expect(lines).toEqual(['最新版本: 2.0.0', '', '更新内容:\n1. 新频道\n2. 修复']);
    expect(buttons().map((b) => b.textContent)).toEqual(['稍后更新', '立即更新']);
    expect(buttons()).not.toContain(document.activeElement);

    void act(() => buttons()[0].click());
    expect(navigator.routes).toHaveLength(1);
    await settle();
    expect(opened).toEqual([]);
    expect(messenger.current).toBeUndefined();
  });

  it('shows a mandatory update with "立即更新" only and no tap-outside close', async () => {
    announcement = info({ force: true });
    await screen()._checkVersion();
    await settle();
    expect(dialogRoute()?.options.barrierDismissible).toBe(false);
    expect(buttons().map((b) => b.textContent)).toEqual(['立即更新']);
  });

  it.each([
    ['no announcement', () => screen(), undefined],
    ['a screen disposed before the answer', () => screen(), info({})],
  ])('shows nothing for %s', async (name, make, answer) => {
    announcement = answer;
    const state = make();
    const check = state._checkVersion();
    if (answer) state.dispose();
    await check;
    await settle();
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('"立即更新"', () => {
  it('closes the prompt first, then hands the link over', async () => {
    announcement = info({ force: true, downloadUrl: 'https://dl.example.test/vexmoortv-2.0.0.apk' });
    await screen()._checkVersion();
    await settle();
    void act(() => buttons()[0].click());
    await settle();
    expect(opened).toEqual([{ href: 'https://dl.example.test/vexmoortv-2.0.0.apk', routesWhenOpened: 1 }]);
    expect(messenger.current).toBeUndefined();
  });
});

describe('_launchUpdateUrl', () => {
  it.each([
    ['', '无法打开更新链接，请前往浏览器访问 '],
    [
      'javascript:alert(document.cookie)',
      '无法打开更新链接，请前往浏览器访问 javascript:alert(document.cookie)',
    ],
    ['data:text/html,<b>x</b>', '无法打开更新链接，请前往浏览器访问 data:text/html,<b>x</b>'],
    ['file:///sdcard/a.apk', '无法打开更新链接，请前往浏览器访问 file:///sdcard/a.apk'],
    ['http://[::1', '打开链接失败:，请前往浏览器访问 http://[::1'],
    ['下载页', '打开链接失败:，请前往浏览器访问 下载页'],
  ])('%j opens nothing and says %j', async (link, message) => {
    await screen()._launchUpdateUrl(link);
    expect(opened).toEqual([]);
    expect(messenger.current?.text).toBe(message);
  });

  it('quotes the link as sent when opening fails', async () => {
    openThrows = true;
    const link = ' HTTPS://Dl.Example.test/a b.apk';
    await screen()._launchUpdateUrl(link);
    expect(messenger.current?.text).toBe('打开链接失败:，请前往浏览器访问 ' + link);
  });

  it('raises no message once the screen is gone', async () => {
    const state = screen();
    const launch = state._launchUpdateUrl('javascript:alert(1)');
    state.dispose();
    await launch;
    expect(messenger.current).toBeUndefined();
  });
});
