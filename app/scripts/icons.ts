// Renders the app icons from the logo mark in Chromium: `npx tsx app/scripts/icons.ts`. The PNGs are committed,
// so builds need no browser.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const out = resolve(fileURLToPath(new URL('.', import.meta.url)), '../public/icons');
const accent = '#1e3a8a';
const mark = '#f2a900';

// The mark as it stands: a rounded square with the check.
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 4 40 40">
  <rect x="4" y="4" width="40" height="40" rx="11" fill="${accent}"/>
  <path d="M14 25l7 7 14-15" fill="none" stroke="${mark}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
// Full bleed for launchers that cut their own shape; the check stays inside the central safe circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect width="48" height="48" fill="${accent}"/>
  <path d="M16.5 24.6l5.3 5.3 10.5-11.3" fill="none" stroke="${mark}" stroke-width="3.8" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, svg: plain },
  { file: 'icon-512.png', size: 512, svg: plain },
  { file: 'maskable-512.png', size: 512, svg: maskable },
  { file: 'apple-touch-icon.png', size: 180, svg: maskable },
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
