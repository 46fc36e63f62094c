// Draws the phone apps' launcher icons and splash screens from the app's own logo
// (src/public/img/logo.svg, made by `npm run assets`) into the files the Capacitor projects keep:
//
//   npx tsx scripts/make-native-assets.ts
//
// Every picture is rendered at the pixel size of the file it replaces, by headless Chromium.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { launchOptions } from '../e2e/browser';

const root = fileURLToPath(new URL('..', import.meta.url));
const FELT = '#1d7540';
const FELT_DARK = '#12532c';
const SPLASH_BACKGROUND = '#f4f8f5';

const logo = readFileSync(join(root, 'src/public/img/logo.svg'), 'utf8');
// The logo's two cards, without the name beside them: the picture of the icon.
const cards = [...logo.matchAll(/<g transform="[^"]*">.*?<\/g>/g)].map((m) => m[0]).join('');

type Kind = 'icon' | 'round' | 'foreground' | 'splash';

function iconSvg(kind: Exclude<Kind, 'splash'>): string {
  // The cards sit in a 120 by 120 box around (59, 56); the adaptive foreground keeps them inside
  // the middle two thirds, which every launcher's mask leaves visible.
  const scale = kind === 'foreground' ? 0.55 : 0.8;
  const ground =
    kind === 'foreground'
      ? ''
      : kind === 'round'
        ? `<circle cx="60" cy="60" r="60" fill="url(#felt)"/>`
        : `<rect width="120" height="120" fill="url(#felt)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="100%" height="100%">
    <defs><radialGradient id="felt"><stop offset="0" stop-color="${FELT}"/><stop offset="1" stop-color="${FELT_DARK}"/></radialGradient></defs>
    ${ground}<g transform="translate(60 60) scale(${scale}) translate(-59 -56)">${cards}</g></svg>`;
}

function splashSvg(width: number, height: number): string {
  // The logo across 60% of the width, smaller where the screen is short (landscape).
  const logoWidth = Math.min(width * 0.6, height * 0.9);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="${SPLASH_BACKGROUND}"/>
    <svg x="${(width - logoWidth) / 2}" y="${(height - (logoWidth * 120) / 440) / 2}" width="${logoWidth}" height="${(logoWidth * 120) / 440}" viewBox="0 0 440 120" overflow="visible">${logo.replace(/^<svg[^>]*>|<\/svg>\s*$/g, '')}</svg></svg>`;
}

function kindOf(path: string): Kind {
  if (path.includes('splash')) return 'splash';
  if (path.endsWith('ic_launcher_round.png')) return 'round';
  if (path.endsWith('ic_launcher_foreground.png')) return 'foreground';
  return 'icon';
}

function pngSize(path: string): { width: number; height: number } {
  const head = readFileSync(path).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

function pngsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return name.endsWith('.png') ? [path] : [];
  });
}

async function render(page: Page, svg: string, width: number, height: number, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  return page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

async function main(): Promise<void> {
  const targets = [
    ...pngsUnder(join(root, 'android/app/src/main/res')),
    ...pngsUnder(join(root, 'ios/App/App/Assets.xcassets')),
  ];
  const browser = await chromium.launch(launchOptions());
  try {
    const page = await browser.newPage();
    for (const path of targets) {
      const { width, height } = pngSize(path);
      const kind = kindOf(path);
      const svg = kind === 'splash' ? splashSvg(width, height) : iconSvg(kind);
      // iOS refuses an app icon with an alpha channel; only the shapes Android masks itself are clear.
      writeFileSync(path, await render(page, svg, width, height, kind === 'round' || kind === 'foreground'));
      console.log(`${relative(root, path)} ${width}x${height}`);
    }
  } finally {
    await browser.close();
  }
  const background = join(root, 'android/app/src/main/res/values/ic_launcher_background.xml');
  writeFileSync(background, readFileSync(background, 'utf8').replace(/>#[0-9A-Fa-f]{6}</, `>${FELT_DARK.toUpperCase()}<`));
}

await main();
