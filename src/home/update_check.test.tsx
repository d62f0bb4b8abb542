// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, onTestFinished } from 'vitest';
import { WebUrlOpener } from '../platform/web/url_opener.ts';
import { UpdateInfo } from '../services/version_service.ts';
import { Navigator, NavigatorView, Route } from '../ui/navigator.tsx';
import { Messenger } from '../ui/snackbar.tsx';
import { homeHarness, settle } from '../../test/support.ts';
import type { _MyHomePageState } from './my_home_page.tsx';

/**
 * `fields` is spread last, so it can override the defaults; a download link is present only when a
 * test passes one.
 */
const info = (fields: Record<string, unknown>) =>
  UpdateInfo.fromJson({ version: '2.0.0', description: '1. 新频道\n2. 修复', ...fields });

/**
 * A mounted screen stack, and catalogue screens over it whose version check answers
 * `announcement`; the URL opener's window records what it opens, or throws when `openThrows`.
 */
function updateHarness(announcement?: UpdateInfo, openThrows = false) {
  // The stack's length is noted at the moment of opening, which shows whether the prompt was
  // already closed by then.
  const opened: { href: string; routesWhenOpened: number }[] = [];
  const messenger = new Messenger();
  const root = document.createElement('div');
  document.body.appendChild(root);
  // The stack starts with one route, so a length of 1 later on means that no dialog is open.
  const navigator = new Navigator(new Route(() => <div />));
  void act(() => render(<NavigatorView navigator={navigator} />, root));
  // Runs after a failed test too. `buttons` searches the whole document, so a prompt left behind
  // would be found by the next test.
  onTestFinished(() => {
    void act(() => render(null, root));
    root.remove();
  });
  const fakeWindow = {
    open: (href?: string | URL) => {
      if (openThrows) throw new Error('blocked');
      opened.push({ href: String(href), routesWhenOpened: navigator.routes.length });
      // A null result does not count as a failure: the "立即更新" test opens a link this way and
      // expects no message.
      return null;
    },
  };
  // Each call makes a new screen state, but on the shared navigator and messenger, where the tests
  // look for the effects.
  const screen = (): _MyHomePageState =>
    homeHarness({
      navigator,
      versionService: { checkUpdate: () => Promise.resolve(announcement) },
      urlOpener: new WebUrlOpener(fakeWindow),
      messenger,
    }).state;
  const dialogRoute = () => navigator.routes.find((r) => r.kind === 'dialog');
  return { navigator, messenger, opened, screen, dialogRoute };
}

/**
 * Pending promises are settled inside `act`, so that the renders they cause are in the document
 * before it is read.
 */
const rendered = () => act(() => settle());
const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.vx-alert-actions button')];

describe('_checkVersion', () => {
  it('shows a dismissible prompt with both buttons for an optional update', async () => {
    const h = updateHarness(info({ force: false }));
    await h.screen()._checkVersion();
    await rendered();
    expect(h.dialogRoute()?.options).toEqual({
      kind: 'dialog',
      barrierDismissible: true,
      label: '发现新版本',
    });
    expect(document.querySelector('.vx-alert-title')?.textContent).toBe('发现新版本');
    const lines = [...document.querySelectorAll('.vx-update-content > *')].map((e) => e.textContent);
    // The empty string in the middle is the gap element between the version and the notes.
    expect(lines).toEqual(['最新版本: 2.0.0', '', '更新内容:\n1. 新频道\n2. 修复']);
    expect(buttons().map((b) => b.textContent)).toEqual(['稍后更新', '立即更新']);
    // Neither button may hold the focus when the prompt opens.
    expect(buttons()).not.toContain(document.activeElement);

    void act(() => buttons()[0].click());
    // Checked before `rendered`: the route leaves the stack within the click itself, without
    // waiting for a render.
    expect(h.navigator.routes).toHaveLength(1);
    await rendered();
    expect(h.opened).toEqual([]);
    expect(h.messenger.current).toBeUndefined();
  });

  it('shows a mandatory update with "立即更新" only and no tap-outside close', async () => {
    const h = updateHarness(info({ force: true }));
    await h.screen()._checkVersion();
    await rendered();
    expect(h.dialogRoute()?.options.barrierDismissible).toBe(false);
    // Without "稍后更新" the update button comes first, which is why the mandatory prompt's test below
    // clicks index 0.
    expect(buttons().map((b) => b.textContent)).toEqual(['立即更新']);
  });

  it.each([
    ['no announcement', undefined],
    ['a screen disposed before the answer', info({})],
  ])('shows nothing for %s', async (label, answer) => {
    const h = updateHarness(answer);
    const state = h.screen();
    // Not awaited yet, so that the screen can be disposed between the question and the answer.
    const check = state._checkVersion();
    // Runs only for the second row, which has an answer; in the first, the missing answer alone
    // must keep the prompt away.
    if (answer) state.dispose();
    await check;
    await rendered();
    expect(h.navigator.routes).toHaveLength(1);
  });
});

describe('"立即更新"', () => {
  it('closes the prompt first, then hands the link over', async () => {
    const h = updateHarness(
      info({ force: true, downloadUrl: 'https://dl.example.test/vexmoortv-2.0.0.apk' }),
    );
    await h.screen()._checkVersion();
    await rendered();
    void act(() => buttons()[0].click());
    await rendered();
    // `routesWhenOpened: 1` proves the order: the prompt's route was gone before the window was
    // asked to open the link.
    expect(h.opened).toEqual([{ href: 'https://dl.example.test/vexmoortv-2.0.0.apk', routesWhenOpened: 1 }]);
    expect(h.messenger.current).toBeUndefined();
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
    const h = updateHarness();
    await h.screen()._launchUpdateUrl(link);
    expect(h.opened).toEqual([]);
    expect(h.messenger.current?.text).toBe(message);
  });

  it('quotes the link as sent when opening fails', async () => {
    const h = updateHarness(undefined, true);
    // URL parsing would trim the space in front, lower-case the scheme and host and encode the
    // inner space as %20; the message must show none of that.
    const link = ' HTTPS://Dl.Example.test/a b.apk';
    await h.screen()._launchUpdateUrl(link);
    expect(h.messenger.current?.text).toBe('打开链接失败:，请前往浏览器访问 ' + link);
  });

  it('raises no message once the screen is gone', async () => {
    const h = updateHarness();
    const state = h.screen();
    // This link would normally raise a message, so the silence below comes from the disposal,
    // which happens before the launch is awaited.
    const launch = state._launchUpdateUrl('javascript:alert(1)');
    state.dispose();
    await launch;
    expect(h.messenger.current).toBeUndefined();
  });
});
