// Draws the web app's install icons from assets/logo.svg: `node scripts/manifest-icons.mjs`.
// The PNGs are committed; run this again only when the logo changes. Needs Chromium (CHROME_BIN or PATH).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureChromium, root } from './lib.mjs';

/** The phone icons' background, so the installed web app looks like the phone app. */
const BACKGROUND = '#2190c4';
const OUT = join(root, 'src', 'assets', 'icons');

// `scale`: the logo's share of the side. A maskable icon keeps it inside the central circle of
// 80 % that every launcher mask leaves visible (the logo's corners reach 0.56 of its side from the middle).
export const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 0.85 },
  { file: 'icon-512.png', size: 512, scale: 0.85 },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.7 },
];

const logo = readFileSync(join(root, 'assets', 'logo.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  for (const { file, size, scale } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const side = Math.round(size * scale);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${BACKGROUND}">` +
        logo.replace('<svg ', `<svg style="width:${side}px;height:${side}px;display:block" `) +
        '</body>',
    );
    writeFileSync(join(OUT, file), await page.screenshot({ type: 'png', omitBackground: false }));
    await page.close();
    console.log(`${file}: ${size}x${size}`);
  }
} finally {
  await browser.close();
}
