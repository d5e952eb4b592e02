// Draws the app's icons from src/assets/img/logo.svg with Chromium: the web app's manifest
// icons, the Android launcher icons and the iOS app icon. Run: node scripts/make-app-icons.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
const logo = readFileSync(path.join(root, 'src/assets/img/logo.svg'), 'utf8');
const GREEN = '#0b6e4f';

/** The logo at `scale` of a square of `size` pixels, on a background or transparent. */
const square = (size, scale, background) =>
  `<div style="width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;` +
  `background:${background ?? 'transparent'}">` +
  logo.replace('<svg ', `<svg style="width:${size * scale}px;height:${size * scale}px" `) +
  '</div>';

const android = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const items = [
  ['public/icons/icon-192.png', 192, 1],
  ['public/icons/icon-512.png', 512, 1],
  // Maskable: the platform may crop to a circle of 80 %; the logo keeps inside it.
  ['public/icons/icon-maskable-512.png', 512, 0.72, GREEN],
  ['public/apple-touch-icon.png', 180, 0.86, GREEN],
  ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024, 0.86, GREEN],
  ...Object.entries(android).flatMap(([dpi, k]) => [
    [`android/app/src/main/res/mipmap-${dpi}/ic_launcher.png`, 48 * k, 1],
    [`android/app/src/main/res/mipmap-${dpi}/ic_launcher_round.png`, 48 * k, 1],
    // Adaptive icons: 108 dp, of which the middle 66 dp are always visible.
    [`android/app/src/main/res/mipmap-${dpi}/ic_launcher_foreground.png`, 108 * k, 0.6],
  ]),
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
for (const [file, size, scale, background] of items) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${square(size, scale, background)}</body></html>`,
  );
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  // An opaque shot comes out without an alpha channel, which iOS requires of its app icon.
  await page.screenshot({ path: path.join(root, file), omitBackground: !background, type: 'png' });
  await page.close();
}
await browser.close();
