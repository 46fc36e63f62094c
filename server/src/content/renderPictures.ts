// Turns the SVG sources beside this file into the WebP pictures the instruction pages carry inline
// (the client shows inline pictures in raster formats only; WebP keeps them small). Run after changing a source:
//   npx tsx server/src/content/renderPictures.ts
// They are drawn at twice their size, for phone screens.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const sources = path.join(here, 'pictures');
const SCALE = 2;

// Runs in the browser (kept as text: the server is compiled without the DOM's types).
const DRAW = `async ([text, scale]) => {
  const img = new Image();
  img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(text);
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth * scale;
  canvas.height = img.naturalHeight * scale;
  canvas.getContext('2d').drawImage(img, 0, 0, canvas.width, canvas.height);
  return { url: canvas.toDataURL('image/webp', 0.9), width: img.naturalWidth, height: img.naturalHeight };
}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const lines: string[] = [];
  for (const file of fs.readdirSync(sources).filter((f) => f.endsWith('.svg')).sort()) {
    const svg = fs.readFileSync(path.join(sources, file), 'utf8');
    const picture = (await page.evaluate(`(${DRAW})(${JSON.stringify([svg, SCALE])})`)) as { url: string; width: number; height: number };
    const name = path.basename(file, '.svg');
    lines.push(`export const ${name} = { src: '${picture.url}', width: ${picture.width}, height: ${picture.height} };`);
    console.log(`${file}: ${picture.width}x${picture.height}, ${Math.round(picture.url.length / 1024)} KB as text`);
  }
  fs.writeFileSync(
    path.join(here, 'pictures.ts'),
    `// Made by renderPictures.ts from the SVG sources in pictures/: do not edit by hand.\n\n${lines.join('\n')}\n`,
  );
} finally {
  await browser.close();
}
