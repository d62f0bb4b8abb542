// Draws the app's bitmap icons from the tab icon's design (public/favicon.svg) in headless Chromium:
// the Android launcher icons and TV banner, the web app manifest's icons and the webOS icons.
// The results are committed; run again after a change of design:
//   node --import tsx scripts/gen_icons.ts
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.ts';

const BACKGROUND = '#68548E';
const FOREGROUND = '#EBDDFF';

// The screen with its stand and play mark, on a 64-unit grid (as in favicon.svg).
const GLYPH =
  `<rect x="12" y="16" width="40" height="26" rx="4" fill="none" stroke="${FOREGROUND}" stroke-width="4"/>` +
  `<path d="M24 50h16" stroke="${FOREGROUND}" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="M29 24l9 5-9 5z" fill="${FOREGROUND}"/>`;

/** The rounded tile, as in the tab icon. */
const tile = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
  `<rect width="64" height="64" rx="14" fill="${BACKGROUND}"/>${GLYPH}</svg>`;

/** Full bleed, the glyph inside the inner 80 % that every mask keeps. */
const maskable = (size: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">` +
  `<rect width="64" height="64" fill="${BACKGROUND}"/><g transform="translate(9.6 9.6) scale(0.7)">${GLYPH}</g></svg>`;

/** The TV home screen's banner: glyph and name on the brand colour. */
const banner = (width: number, height: number) => `
  <div style="width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;gap:${height * 0.08}px;
    background:linear-gradient(135deg, #7a64a3, ${BACKGROUND} 60%, #54417a);font-family:'Noto Sans','DejaVu Sans',sans-serif">
    <svg xmlns="http://www.w3.org/2000/svg" style="flex:none" width="${height * 0.36}" height="${height * 0.36}" viewBox="8 12 48 42">${GLYPH}</svg>
    <span style="color:${FOREGROUND};font-size:${height * 0.17}px;font-weight:700;white-space:nowrap">VexmoorTV</span>
  </div>`;

interface Picture {
  readonly path: string;
  readonly width: number;
  readonly height: number;
  readonly html: string;
}

const square = (path: string, size: number, svg: (size: number) => string): Picture => ({
  path,
  width: size,
  height: size,
  html: svg(size),
});

const res = 'android/app/src/main/res';
const pictures: Picture[] = [
  square(`${res}/mipmap-mdpi/ic_launcher.png`, 48, tile),
  square(`${res}/mipmap-hdpi/ic_launcher.png`, 72, tile),
  square(`${res}/mipmap-xhdpi/ic_launcher.png`, 96, tile),
  square(`${res}/mipmap-xxhdpi/ic_launcher.png`, 144, tile),
  square(`${res}/mipmap-xxxhdpi/ic_launcher.png`, 192, tile),
  { path: `${res}/drawable-xhdpi/banner.png`, width: 320, height: 180, html: banner(320, 180) },
  square('public/icons/icon-192.png', 192, tile),
  square('public/icons/icon-512.png', 512, tile),
  square('public/icons/maskable-512.png', 512, maskable),
  square('webos/icon.png', 80, tile),
  square('webos/largeIcon.png', 130, tile),
];

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const picture of pictures) {
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${picture.html}</body></html>`,
    );
    mkdirSync(dirname(picture.path), { recursive: true });
    await page.screenshot({ path: picture.path, omitBackground: true });
    await page.close();
    console.log(`${picture.path} (${picture.width}×${picture.height})`);
  }
} finally {
  await browser.close();
}
