// Draws the activity screens' pictures (CC0, our own) into src/assets/imgs with Chromium.
// Run: node scripts/make-activity-images.mjs
import { chromium } from '@playwright/test';
/**
 * Resolved from the script's own location, so the working directory doesn't matter. The trailing
 * slash has to stay, because each file name is appended directly to this string.
 */
const out = new URL('../src/assets/imgs/', import.meta.url).pathname;
/**
 * Single quotes inside and a closing semicolon let this sit in a double-quoted style attribute
 * with more declarations after it.
 */
const font = "font-family: 'DejaVu Sans', 'Liberation Sans', sans-serif;";
const items = {
  'fondo-lineas.png': [
    800,
    400,
    `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="400"><rect width="800" height="400" fill="#f4f6fa"/>
     ${Array.from({ length: 40 }, (_, i) => `<line x1="${i * 40 - 400}" y1="400" x2="${i * 40}" y2="0" stroke="#dfe5ef" stroke-width="6"/>`).join('')}</svg>`,
  ],
  'pause.png': [
    90,
    90,
    `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90"><circle cx="45" cy="45" r="42" fill="#1f417e" stroke="#fff" stroke-width="5"/><rect x="30" y="27" width="10" height="36" rx="3" fill="#fff"/><rect x="50" y="27" width="10" height="36" rx="3" fill="#fff"/></svg>`,
  ],
  'play.png': [
    90,
    90,
    `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90"><circle cx="45" cy="45" r="42" fill="#89c152" stroke="#fff" stroke-width="5"/><path d="M35 26 L66 45 L35 64 Z" fill="#fff" stroke="#fff" stroke-width="4" stroke-linejoin="round"/></svg>`,
  ],
  'practicar.jpg': [
    720,
    1100,
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1100">
     <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7fb6e8"/><stop offset="1" stop-color="#d9ecf7"/></linearGradient></defs>
     <rect width="720" height="1100" fill="url(#s)"/><circle cx="560" cy="150" r="60" fill="#fff6c9"/>
     <path d="M0 520 L140 300 L250 430 L390 240 L560 470 L720 330 V1100 H0 Z" fill="#6f8fa8"/>
     <path d="M390 240 L423 285 L405 280 L392 292 L378 280 L357 285 Z" fill="#fff"/>
     <path d="M0 640 Q200 520 360 600 T720 560 V1100 H0 Z" fill="#5f9e4f"/>
     <path d="M300 1100 Q340 820 420 700 Q460 640 520 610" stroke="#c9b38a" stroke-width="40" fill="none"/></svg>`,
  ],
  'competir.jpg': [
    720,
    1100,
    `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1100">
     <rect width="720" height="1100" fill="#c0462f"/>
     ${[0, 1, 2, 3, 4, 5].map((i) => `<path d="M${-200 + i * 90} 1100 Q${260 + i * 40} 700 ${900} ${420 + i * 70}" stroke="#fff" stroke-width="6" fill="none" opacity="0.85"/>`).join('')}
     <rect x="0" y="900" width="720" height="200" fill="#a53a26" opacity="0.6"/>
     <path d="M80 520 h560" stroke="#fff" stroke-width="10" stroke-dasharray="40 30"/></svg>`,
  ],
  'btn-entrenar.png': [
    480,
    140,
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="140"><rect x="6" y="6" width="468" height="128" rx="64" fill="#1f417e" stroke="#fff" stroke-width="8"/><text x="240" y="90" text-anchor="middle" fill="#fff" style="${font} font-weight:bold; font-size:52px">ENTRENAR</text></svg>`,
  ],
  'btn-competir.png': [
    480,
    140,
    `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="140"><rect x="6" y="6" width="468" height="128" rx="64" fill="#89c152" stroke="#fff" stroke-width="8"/><text x="240" y="90" text-anchor="middle" fill="#fff" style="${font} font-weight:bold; font-size:52px">COMPETIR</text></svg>`,
  ],
};
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const [name, [w, h, svg]] of Object.entries(items)) {
  // The viewport is the picture's size: at the default scale of 1, a 90 by 90 viewport gives a 90
  // by 90 pixel file.
  const page = await browser.newPage({ viewport: { width: w, height: h } });
  // Without the zero margin, the browser's default body margin would shift the drawing and cut off
  // its right and bottom edges.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const jpeg = name.endsWith('.jpg');
  // Playwright accepts a quality only for JPEG, so PNG passes undefined. JPEG has no transparency;
  // for PNG, omitting the white page background keeps the corners around the round buttons clear.
  await page.screenshot({
    path: out + name,
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 82 : undefined,
    omitBackground: !jpeg,
  });
  await page.close();
}
// The browser is a separate process that would otherwise keep the script from ending.
await browser.close();
