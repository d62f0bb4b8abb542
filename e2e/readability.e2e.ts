// Readable from the sofa: sizes in dp at every screen size, focus cues that stand out, long names.
import type { Locator, Page } from '@playwright/test';
import type { Scenarios } from '../operator/index.ts';
import { expect, test, type Remote } from './fixtures.ts';

/**
 * These helpers build a locator on every call and touch the page only when it is used, so the same
 * call serves before the dialog opens, while it is open and after it has gone (`toHaveCount(0)`).
 */
const prompt = (page: Page) => page.getByRole('dialog', { name: '发现新版本' });
const categoryRows = (page: Page) => page.getByRole('listbox', { name: '分类' }).getByRole('option');
const channelRows = (page: Page) => page.getByRole('listbox', { name: '频道' }).getByRole('option');
const fullScreenButton = (page: Page) => page.getByRole('button', { name: '全屏' });
const backArrow = (page: Page) => page.getByRole('button', { name: '返回' });
const favouriteButton = (page: Page) => page.locator('.vx-page .vx-play-favourite-button');
/** "节目单", between "收藏" and "全屏" in a build with a guide (the browser tests' build has one). */
const guideButton = (page: Page) => page.locator('.vx-page .vx-play-guide-button');

// --- Sizes -----------------------------------------------------------------------------------------

/**
 * Everything in view that must not be cut or overlap: each child inside its parent, siblings apart,
 * one-line texts whole. Returns the faults found, as readable lines.
 */
function layoutFaults(page: Page): Promise<string[]> {
  // The callback is serialised and run inside the page, so its helpers have to be defined within
  // it. Only the array of strings comes back to the test.
  return page.evaluate(() => {
    const faults: string[] = [];
    const box = (e: Element) => e.getBoundingClientRect();
    const name = (e: Element) =>
      `${e.className || e.tagName} "${(e.textContent ?? '').slice(0, 12)}"`.replace(/\s+/g, ' ');
    // In CSS pixels. At 720p one dp is 1.333 px, so 56 dp is 74.67 px and edges fall on fractions;
    // half a pixel of rounding is not a fault.
    const slack = 0.5;
    const inside = (child: Element, parent: Element) => {
      const c = box(child);
      const p = box(parent);
      // An element that is not rendered has an all-zero rectangle at the viewport's origin, which
      // would count as sticking out of a parent further in.
      if (c.width === 0 && c.height === 0) return;
      if (
        c.left < p.left - slack ||
        c.right > p.right + slack ||
        c.top < p.top - slack ||
        c.bottom > p.bottom + slack
      )
        faults.push(`${name(child)} sticks out of ${name(parent)}`);
    };
    // Sorts by the leading edge on the axis and compares neighbours only, so document order does
    // not matter. With a right edge at 100.4 and the next left edge at 100, the overlap is 0.4 and
    // passes; at 101 it is a fault.
    const apart = (elements: Element[], axis: 'x' | 'y') => {
      const boxes = elements.map((e) => ({ e, r: box(e) }));
      boxes.sort((a, b) => (axis === 'x' ? a.r.left - b.r.left : a.r.top - b.r.top));
      for (let i = 1; i < boxes.length; i++) {
        const before = boxes[i - 1].r;
        const after = boxes[i].r;
        const overlap = axis === 'x' ? before.right - after.left : before.bottom - after.top;
        if (overlap > slack) faults.push(`${name(boxes[i - 1].e)} overlaps ${name(boxes[i].e)}`);
      }
    };
    // Both widths are rounded to whole pixels by the browser, hence a tolerance of one full pixel
    // instead of `slack`.
    const whole = (e: HTMLElement) => {
      if (e.scrollWidth > e.clientWidth + 1) faults.push(`${name(e)} is cut`);
    };
    const view = document.documentElement;
    // Judges the vertical position and the inherited `visibility`. An element under `display:
    // none` drops out as well, because its bottom is 0.
    const visible = (e: Element) => {
      const r = box(e);
      return r.bottom > 0 && r.top < innerHeight && getComputedStyle(e).visibility !== 'hidden';
    };

    for (const header of document.querySelectorAll('.vx-title-bar')) {
      if (!visible(header)) continue;
      inside(header, view);
      const parts = [...header.children];
      for (const part of parts) inside(part, header);
      apart(parts, 'x');
      const title = header.querySelector('h1');
      // A title may be longer than the bar (it scrolls then); the demo's are not.
      if (title) whole(title);
    }
    for (const pane of document.querySelectorAll('.vx-virtual-list')) {
      if (!visible(pane)) continue;
      inside(pane, view);
      const paneBox = box(pane);
      // A scrolling list may rightly cut the row at its edge, so only rows lying wholly within the
      // pane are checked.
      const rows = [...pane.querySelectorAll<HTMLElement>('.vx-row')].filter((row) => {
        const r = box(row);
        return r.top >= paneBox.top - slack && r.bottom <= paneBox.bottom + slack;
      });
      apart(rows, 'y');
      for (const row of rows) {
        const parts = [...row.children];
        for (const part of parts) inside(part, row);
        apart(parts, 'x');
        const title = row.querySelector<HTMLElement>('.vx-row-title');
        if (title) whole(title);
      }
    }
    // With no dialog open this loop does nothing, so the same function serves the play screen.
    for (const dialog of document.querySelectorAll('.vx-dialog')) {
      inside(dialog, view);
      // The alert's children are stacked, so they are compared on y, and they are held to the
      // dialog's box rather than the alert's. The buttons stand side by side and are compared on
      // x.
      const alert = dialog.querySelector('.vx-alert')!;
      const parts = [...alert.children];
      for (const part of parts) inside(part, dialog);
      apart(parts, 'y');
      const buttons = [...dialog.querySelectorAll<HTMLElement>('button')];
      apart(buttons, 'x');
      for (const button of buttons) whole(button);
    }
    return faults;
  });
}

/** Sizes of the catalogue and its update prompt, in dp. */
function catalogueSizes(page: Page, dp: number) {
  // `dp` is handed over as an argument because the callback runs in the page and cannot close over
  // the test's variables.
  return page.evaluate((dp) => {
    // Takes the first match. A missing element throws in the page and fails the test, so the
    // update prompt must be open and the channel rows drawn before this is called.
    const q = (selector: string) => document.querySelector<HTMLElement>(selector)!;
    const r = (selector: string) => q(selector).getBoundingClientRect();
    // One decimal hides the fractions of layout: 74.66 px at 1.333 px per dp is 55.995, reported
    // as 56.
    const inDp = (px: number) => Math.round((px / dp) * 10) / 10;
    const font = (selector: string) => inDp(parseFloat(getComputedStyle(q(selector)).fontSize));
    const pane = r('.vx-channel-pane');
    // Counts only rows wholly within the pane, with half a pixel of tolerance. At 56 dp each, the
    // eight expected rows take 448 of the screen's 540 dp.
    const fullRows = [...document.querySelectorAll('.vx-channel-row')].filter((row) => {
      const b = row.getBoundingClientRect();
      return b.top >= pane.top - 0.5 && b.bottom <= pane.bottom + 0.5;
    }).length;
    return {
      titleBar: inDp(r('.vx-title-bar').height),
      titleText: font('.vx-title-bar h1'),
      categoryPane: inDp(r('.vx-category-pane').width),
      channelPane: inDp(pane.width),
      categoryRow: inDp(r('.vx-category-row').height),
      categoryText: font('.vx-category-row .vx-row-title'),
      channelRow: inDp(r('.vx-channel-row').height),
      channelText: font('.vx-channel-row .vx-row-title'),
      iconBox: [
        inDp(r('.vx-channel-row .vx-net-image').width),
        inDp(r('.vx-channel-row .vx-net-image').height),
      ],
      channelRowsInView: fullRows,
      dialogTitle: font('.vx-alert-title'),
      dialogText: font('.vx-alert-content'),
      dialogButton: inDp(r('.vx-dialog-button').height),
      contentGap: inDp(r('.vx-update-gap').height),
    };
  }, dp);
}

/**
 * Counterpart of `catalogueSizes` for the play screen. It reads once without retrying, so the
 * caller first waits for the full-screen button to have the focus.
 */
function playSizes(page: Page, dp: number) {
  return page.evaluate((dp) => {
    const pages = document.querySelectorAll('.vx-page');
    // Several pages can be in the document at once, and they share class names such as
    // `vx-title-bar`. Searching within the last one keeps an earlier page from being measured
    // instead.
    const top = pages[pages.length - 1];
    const r = (selector: string) => top.querySelector(selector)!.getBoundingClientRect();
    const inDp = (px: number) => Math.round((px / dp) * 10) / 10;
    return {
      titleBar: inDp(r('.vx-title-bar').height),
      titleText: inDp(parseFloat(getComputedStyle(top.querySelector('h1')!).fontSize)),
      backArrow: [inDp(r('.vx-icon-button').width), inDp(r('.vx-icon-button').height)],
      fullScreenButton: inDp(r('.vx-text-button').height),
      titleStart: inDp(r('h1').left),
      video: [inDp(r('.vx-play-video').width), inDp(r('.vx-play-video').height)],
      webView: inDp(r('.vx-play-web-view').height),
    };
  }, dp);
}

// All three are 16:9, so each is 960 dp wide and one set of expected sizes fits them all. Another
// shape would change the widths.
for (const viewport of [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
]) {
  // The screen is 540 dp high at every size: 720 / 540 = 1.333 px, 1080 / 540 = 2 px, 2160 / 540 =
  // 4 px.
  const dp = viewport.height / 540;
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport, scenarios: { version: 'newer' } });

    test(`sizes are dp of ${dp.toFixed(3)} px: the same layout, nothing cut or overlapping`, async ({
      page,
      openApp,
    }) => {
      await openApp();
      // The measurements below do not retry, so the prompt and the first channel's icon have to be
      // there beforehand.
      await expect(prompt(page)).toBeVisible();
      await expect(channelRows(page).first().locator('.vx-net-image-loaded')).toBeVisible();
      expect(await catalogueSizes(page, dp)).toEqual({
        titleBar: 56,
        titleText: 22,
        categoryPane: 240,
        channelPane: 720,
        categoryRow: 56,
        categoryText: 16,
        channelRow: 56,
        channelText: 16,
        iconBox: [60, 30],
        channelRowsInView: 8,
        dialogTitle: 24,
        dialogText: 14,
        dialogButton: 40,
        contentGap: 12,
      });
      expect(await layoutFaults(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath('catalogue-with-prompt.png') });

      // Down reaches "稍后更新" and Enter closes the prompt. The focus must be back on the categories
      // before the next key, since a key goes to whatever holds the focus at that moment.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(prompt(page)).toHaveCount(0);
      await expect(categoryRows(page).first()).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(channelRows(page).first()).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(fullScreenButton(page)).toBeFocused();
      expect(await playSizes(page, dp)).toEqual({
        titleBar: 56,
        titleText: 22,
        backArrow: [48, 48],
        fullScreenButton: 48,
        titleStart: 72,
        video: [960, 540],
        webView: 400,
      });
      expect(await layoutFaults(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath('play.png') });
    });
  });
}

// --- Focus cues ------------------------------------------------------------------------------------

type Rgb = readonly [number, number, number];

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
 * linear before weighting, so mid-grey (128, 128, 128) gives about 0.216, not 0.5.
 */
function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white. Sorting makes the
 * order of the arguments irrelevant. White against mid-grey is 1.05 / 0.266, about 3.9.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The rendered colours at `points` (CSS pixels of the viewport), read from a screenshot. */
async function colours(page: Page, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  // Disabling animations makes Playwright finish the finite ones, transitions included, before the
  // shot, so a cue that fades in is read at its final colour.
  const png = await page.screenshot({ animations: 'disabled' });
  // The browser decodes the PNG itself: it is drawn on a canvas that never joins the document, so
  // reading the colours does not alter what is on screen.
  return page.evaluate(
    async ({ data, points }) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + data;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return points.map(({ x, y }) => {
        // Points are used as image pixels without scaling, which needs a device scale factor of 1.
        // A point outside the image reads as black instead of failing.
        const [r, g, b] = context.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [r, g, b] as Rgb;
      });
    },
    { data: png.toString('base64'), points },
  );
}

/**
 * One control and the way to it. The test calls `show`, checks that the focus is elsewhere,
 * samples the colours, calls `focus` and samples again. `show` must therefore leave the focus
 * where the key press in `focus` leads straight to the control.
 */
interface FocusableControl {
  readonly name: string;
  readonly scenarios: Partial<Scenarios>;
  /** Brings the control on screen without the focus on it; returns it. */
  readonly show: (page: Page, remote: Remote) => Promise<Locator>;
  /** Moves the remote's focus onto it. */
  readonly focus: (page: Page) => Promise<void>;
  /**
   * Where the ring lies: in the outer band of the control's own box (title bar buttons, rows), or a
   * gap outside it (dialog buttons, the full-screen back button).
   */
  readonly ring: 'inside' | 'outside';
  /** Whether the fill comes with the focus; a row's highlight follows the selection instead. */
  readonly fillWithFocus: boolean;
  /** The edge sampled: the one away from a neighbour whose own ring could show there. */
  readonly edge?: 'left' | 'right';
}

/**
 * Starts from the freshly opened catalogue and waits for the focus before each key. It does not
 * wait for the play screen, because what appears there depends on the scenario: the full-screen
 * button, or a progress bar while the checkout hangs.
 */
async function openPlayScreen(page: Page): Promise<void> {
  await expect(categoryRows(page).first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(channelRows(page).first()).toBeFocused();
  await page.keyboard.press('Enter');
}

/**
 * Each entry becomes a `describe` block of its own named after the control, so the names have to
 * differ.
 */
const CONTROLS: readonly FocusableControl[] = [
  {
    name: 'category row',
    scenarios: {},
    show: async (page) => {
      await expect(categoryRows(page).first()).toBeFocused();
      return categoryRows(page).nth(1);
    },
    focus: (page) => page.keyboard.press('ArrowDown'),
    ring: 'inside',
    fillWithFocus: false,
  },
  {
    name: 'channel row',
    scenarios: {},
    show: async (page) => {
      await expect(categoryRows(page).first()).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(channelRows(page).first()).toBeFocused();
      // An icon arriving between the two samplings would change the row for a reason other than
      // the focus.
      await expect(channelRows(page).nth(1).locator('.vx-net-image-loaded')).toBeVisible();
      return channelRows(page).nth(1);
    },
    focus: (page) => page.keyboard.press('ArrowDown'),
    ring: 'inside',
    fillWithFocus: false,
  },
  {
    name: '"全屏" on the title bar',
    scenarios: { checkout: 'forbidden' },
    // The play screen opens with the focus on this very button. Stepping left to the guide button
    // gives an unfocused state to compare with, and one press right comes back.
    show: async (page) => {
      await openPlayScreen(page);
      await expect(fullScreenButton(page)).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await expect(guideButton(page)).toBeFocused();
      return fullScreenButton(page);
    },
    focus: (page) => page.keyboard.press('ArrowRight'),
    ring: 'inside',
    fillWithFocus: true,
  },
  {
    name: '"收藏" on the title bar',
    scenarios: { checkout: 'forbidden' },
    show: async (page) => {
      await openPlayScreen(page);
      await expect(fullScreenButton(page)).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await expect(guideButton(page)).toBeFocused();
      return favouriteButton(page);
    },
    focus: (page) => page.keyboard.press('ArrowLeft'),
    ring: 'inside',
    fillWithFocus: true,
  },
  {
    name: 'the back arrow on the title bar',
    scenarios: { checkout: 'forbidden' },
    // The focus goes left from "全屏" over the guide button and "收藏", each step awaited, so that the
    // last press lands on the arrow.
    show: async (page) => {
      await openPlayScreen(page);
      await expect(fullScreenButton(page)).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await expect(guideButton(page)).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      await expect(favouriteButton(page)).toBeFocused();
      return backArrow(page);
    },
    focus: (page) => page.keyboard.press('ArrowLeft'),
    ring: 'inside',
    fillWithFocus: true,
  },
  {
    name: 'the back arrow on the title bar while checking out',
    scenarios: { checkout: 'hang' },
    // The checkout never completes here, so waiting for "全屏" as the other entries do would time
    // out; the progress bar shows that the screen is up.
    show: async (page) => {
      await openPlayScreen(page);
      await expect(page.getByRole('progressbar')).toBeVisible();
      await expect(backArrow(page)).toBeVisible();
      return backArrow(page);
    },
    focus: (page) => page.keyboard.press('ArrowLeft'),
    ring: 'inside',
    fillWithFocus: true,
  },
  {
    name: 'the full-screen back button',
    scenarios: { checkout: 'forbidden' },
    // Enter on "全屏" goes full screen and removes that button. The click then brings up the back
    // button, at a point in the lower half of the 1920×1080 screen.
    show: async (page) => {
      await openPlayScreen(page);
      await expect(fullScreenButton(page)).toBeFocused();
      await page.keyboard.press('Enter');
      await expect(fullScreenButton(page)).toHaveCount(0);
      await page.mouse.click(960, 700);
      const back = page.getByRole('button', { name: '退出全屏' });
      await expect(back).toBeVisible();
      return back;
    },
    focus: (page) => page.keyboard.press('ArrowLeft'),
    ring: 'outside',
    fillWithFocus: true,
  },
  {
    name: '"稍后更新" in the update prompt',
    scenarios: { version: 'newer' },
    show: async (page) => {
      await expect(prompt(page)).toBeVisible();
      return prompt(page).getByRole('button', { name: '稍后更新' });
    },
    focus: (page) => page.keyboard.press('ArrowDown'),
    ring: 'outside',
    fillWithFocus: true,
  },
  {
    name: '"立即更新" in the update prompt',
    scenarios: { version: 'newer' },
    // Passes through "稍后更新" first, since "立即更新" is reached from there with Right. That neighbour
    // held the focus just before, so the right edge is the one sampled.
    show: async (page) => {
      await expect(prompt(page)).toBeVisible();
      await page.keyboard.press('ArrowDown');
      await expect(prompt(page).getByRole('button', { name: '稍后更新' })).toBeFocused();
      return prompt(page).getByRole('button', { name: '立即更新' });
    },
    focus: (page) => page.keyboard.press('ArrowRight'),
    ring: 'outside',
    fillWithFocus: true,
    edge: 'right',
  },
];

test.describe('focus cues at 1920×1080', () => {
  // Follows from the viewport below, 1080 / 540, and has to change with its height.
  const dp = 2;
  test.use({ viewport: { width: 1920, height: 1080 } });

  for (const control of CONTROLS) {
    test.describe(control.name, () => {
      // Scenarios are fixture options, so they are set for the whole block and are in place before
      // `openApp` runs.
      test.use({ scenarios: control.scenarios });

      test('a fill and a ring, each at least 3:1 against the surroundings', async ({
        page,
        openApp,
        remote,
      }) => {
        await openApp();
        const target = await control.show(page, remote);
        // Without this the "before" colours could already hold the cue, and the ratios for what
        // appears with the focus would come out near 1.
        await expect(target).not.toBeFocused();
        // Measured once the screen has come in and the dialog has faded in.
        await page.waitForFunction(() =>
          document
            .getAnimations()
            .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
        );
        // Measured once, before the focus moves. Both samplings use the same points, so they
        // compare the same spots on screen.
        const box = (await target.boundingBox())!;
        const y = box.y + box.height / 2;
        // Sample points across one edge of the control at its middle (clear of rounded corners and of
        // its label), going inwards from the edge by `d` dp; and the surroundings just above it.
        const right = control.edge === 'right';
        // A positive `d` goes into the control, a negative one out of it. For a box from x = 100
        // to 180 at 2 px per dp, 1.5 gives 103 on the left edge, and -3.5 gives 93 on the left or
        // 187 on the right.
        const at = (d: number) => ({ x: right ? box.x + box.width - d * dp : box.x + d * dp, y });
        const inside = control.ring === 'inside';
        // An inside ring is met at 1.5 dp, with the control's own area behind it at 4 and 8 dp. An
        // outside ring lies 3.5 dp out, with the gap at 1 dp out and the fill 3 dp in. `around` is
        // then taken 8 dp above instead of 2, to clear the ring.
        const points = {
          ring: at(inside ? 1.5 : -3.5),
          between: at(inside ? 4 : -1),
          fill: at(inside ? 8 : 3),
          around: { x: box.x + box.width / 2, y: box.y - (inside ? 2 : 8) * dp },
        };
        // The one order both for sending the points and for naming the colours that come back; the
        // two are matched by index alone.
        const order = ['ring', 'between', 'fill', 'around'] as const;
        const read = async () => {
          const values = await colours(
            page,
            order.map((k) => points[k]),
          );
          return Object.fromEntries(order.map((k, i) => [k, values[i]])) as Record<
            (typeof order)[number],
            Rgb
          >;
        };
        const before = await read();
        await control.focus(page);
        await expect(target).toBeFocused();
        const after = await read();

        // `before` serves only the two ratios about appearing: a ring that was there all along
        // gives 1 and fails. Where the fill does not come with the focus, Infinity lets that ratio
        // pass.
        const ratios = {
          fillAgainstSurroundings: contrast(after.fill, after.around),
          ringAgainstSurroundings: contrast(after.ring, after.around),
          ringAgainstWhatItBorders: contrast(after.ring, after.between),
          ringAppearsWithFocus: contrast(after.ring, before.ring),
          fillAppearsWithFocus: control.fillWithFocus ? contrast(after.fill, before.fill) : Infinity,
        };
        // Gathers all ratios under 3 before asserting, so a failure lists each weak one with its
        // value, and the message adds the sampled colours.
        const low = Object.entries(ratios).filter(([, ratio]) => ratio < 3);
        expect(low, JSON.stringify({ before, after })).toEqual([]);
      });
    });
  }
});

// --- Long names ------------------------------------------------------------------------------------

const LONG_NAME = /^星河电影台/;

/** The horizontal offset of the moving text, in CSS pixels (0 at rest, where a row's title has no element for it). */
function offset(title: Locator): Promise<number> {
  // `m41` is the horizontal shift of the computed transform, so `matrix(1, 0, 0, 1, -24, 0)` gives
  // -24. Text moving left has a falling offset. A transform of `none` is the identity and gives 0.
  return title.evaluate((box) => {
    const text = box.querySelector('.vx-marquee-text');
    return text ? new DOMMatrix(getComputedStyle(text).transform).m41 : 0;
  });
}

test.describe('long names', () => {
  test.use({ scenarios: { catalogue: 'normal' } });

  test('a cut name scrolls when its row is focused, after a pause, and stops when the focus leaves; the play screen title too', async ({
    page,
    openApp,
  }) => {
    await openApp();
    await page
      .getByRole('listbox', { name: '分类' })
      .getByRole('option', { name: '电影', exact: true })
      .click();
    await page.keyboard.press('ArrowRight');
    await expect(channelRows(page).first()).toBeFocused();
    const longRow = channelRows(page).filter({ hasText: LONG_NAME });
    // The channel before it, whose name fits.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowDown');
    // Pins the position: nine presses from the first row must end on this channel, right before
    // the long name, or the steps below would test another row.
    await expect(page.locator('.vx-channel-row:focus')).toHaveText('午夜剧场');
    // Checked at once, the absence of scrolling would prove nothing, because a scroll only begins
    // after a pause.
    await page.waitForTimeout(1500);
    // A name that fits does not move.
    await expect(page.locator('.vx-marquee-running')).toHaveCount(0);

    await page.keyboard.press('ArrowDown');
    await expect(longRow).toBeFocused();
    const title = longRow.locator('.vx-row-title');
    // The name must really be too wide for its box, otherwise there would be nothing to scroll.
    expect(await title.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
    // At rest first, with the ellipsis.
    await expect(title).toHaveCSS('text-overflow', 'ellipsis');
    // Read during the pause, before the running class appears, so it has to come right after the
    // focus.
    expect(await offset(title)).toBe(0);
    await expect(title).toHaveClass(/vx-marquee-running/, { timeout: 3000 });
    // Sampled after the running class has appeared, so the pause is not part of the measured time.
    const first = await offset(title);
    await page.waitForTimeout(600);
    const second = await offset(title);
    // Slowly: 30 dp/s is 40 px/s at 720p.
    expect(first - second).toBeGreaterThan(10);
    // At 40 px/s the 600 ms wait makes about 24 px. The bounds of 10 and 60 leave room for uneven
    // timing, yet still catch text that stands still, runs the wrong way or races.
    expect(first - second).toBeLessThan(60);
    await expect(page.locator('.vx-marquee-running')).toHaveCount(1);

    await page.keyboard.press('ArrowUp');
    // Losing the focus must undo everything: the class goes, the ellipsis returns and the text is
    // back at 0, not left halfway.
    await expect(title).not.toHaveClass(/vx-marquee-running/);
    await expect(title).toHaveCSS('text-overflow', 'ellipsis');
    expect(await offset(title)).toBe(0);

    // The play screen's title bar cuts the name too, and scrolls it.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const heading = page.getByRole('heading', { level: 1 });
    await expect(heading).toHaveText(LONG_NAME);
    await expect(heading).toHaveClass(/vx-marquee-running/, { timeout: 3000 });
    // Compared with a first reading instead of 0, since the text may already have moved by then.
    // Ten pixels in 600 ms is the least that counts as scrolling.
    const start = await offset(heading);
    await page.waitForTimeout(600);
    expect(await offset(heading)).toBeLessThan(start - 10);
    await page.screenshot({ path: test.info().outputPath('long-name-play.png') });
  });
});
