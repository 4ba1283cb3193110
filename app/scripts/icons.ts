// Renders the app icons and launch images from the logo mark in Chromium: `npx tsx app/scripts/icons.ts`.
// The PNGs are committed (web, Android and iOS), so builds need no browser.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const appDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const accent = '#1e3a8a';
const mark = '#f2a900';
const page = '#eef0f4';
const check = (width: number) =>
  `<path d="M16.5 24.6l5.3 5.3 10.5-11.3" fill="none" stroke="${mark}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

// The mark as it stands: a rounded square with the check.
const plain = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="4 4 40 40">
  <rect x="4" y="4" width="40" height="40" rx="11" fill="${accent}"/>
  <path d="M14 25l7 7 14-15" fill="none" stroke="${mark}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
// Full bleed for launchers that cut their own shape; the check stays inside the central safe circle.
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><rect width="48" height="48" fill="${accent}"/>${check(3.8)}</svg>`;
const round = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48"><circle cx="24" cy="24" r="24" fill="${accent}"/>${check(3.8)}</svg>`;
// Android's adaptive icon: the check alone; the background colour is a resource.
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${check(3.2)}</svg>`;
// Launch images: the mark small and centred on the page colour, whatever the shape of the screen.
const splash = (width: number, height: number) => {
  const side = Math.min(width, height) * 0.22;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">
    <rect width="${width}" height="${height}" fill="${page}"/>
    <svg x="${(width - side) / 2}" y="${(height - side) / 2}" width="${side}" height="${side}" viewBox="4 4 40 40">
      <rect x="4" y="4" width="40" height="40" rx="11" fill="${accent}"/>
      <path d="M14 25l7 7 14-15" fill="none" stroke="${mark}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    </svg></svg>`;
};

/** Width and height of a PNG, from its header. */
function pngSize(file: string): [number, number] {
  const header = readFileSync(file).subarray(16, 24);
  return [header.readUInt32BE(0), header.readUInt32BE(4)];
}

const res = join(appDir, 'android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const androidSplashes = [
  'drawable',
  ...Object.keys(densities).flatMap((d) => [`drawable-land-${d}`, `drawable-port-${d}`]),
];
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets');

interface Icon {
  file: string;
  width: number;
  height: number;
  svg: string;
  /** App Store icons must be opaque. */
  opaque?: boolean;
}

const icons: Icon[] = [
  { file: 'public/icons/icon-192.png', width: 192, height: 192, svg: plain },
  { file: 'public/icons/icon-512.png', width: 512, height: 512, svg: plain },
  { file: 'public/icons/maskable-512.png', width: 512, height: 512, svg: fullBleed },
  { file: 'public/icons/apple-touch-icon.png', width: 180, height: 180, svg: fullBleed },
  ...Object.entries(densities).flatMap(([density, scale]) => [
    { file: `${res}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, height: 48 * scale, svg: plain },
    {
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      svg: round,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      svg: foreground,
    },
  ]),
  ...androidSplashes.map((folder) => {
    const file = `${res}/${folder}/splash.png`;
    const [width, height] = pngSize(file);
    return { file, width, height, svg: splash(width, height), opaque: true };
  }),
  {
    file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    svg: fullBleed,
    opaque: true,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    file: `${iosAssets}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    svg: splash(2732, 2732),
    opaque: true,
  })),
];

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, width, height, svg, opaque } of icons) {
    const tab = await browser.newPage({ viewport: { width, height } });
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await tab.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img src="${src}" width="${width}" height="${height}">`,
    );
    await tab.screenshot({ path: resolve(appDir, file), omitBackground: !opaque, type: 'png' });
    await tab.close();
  }
} finally {
  await browser.close();
}
