// Draws the card faces and back (src/public/assets/cards/*.svg) as PNG pictures at the size the
// table shows them, next to their SVG: a picture is decoded once and then only copied, where an
// SVG with text is drawn anew, glyphs and all, each time its part of the table is painted.
//
//   npm run assets:cards        (after `npm run assets` has drawn the SVGs)
//
// Drawn by Chromium (the one the browser tests use), so the pictures look as the SVGs do there.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { launchOptions } from '../e2e/browser';
import { CARD_PICTURE_SIZE } from '../src/table/seat/cardName';

const dir = fileURLToPath(new URL('../src/public/assets/cards/', import.meta.url));

async function main(): Promise<void> {
  const browser = await chromium.launch(launchOptions());
  try {
    const page = await browser.newPage();
    const names = readdirSync(dir).filter((name) => name.endsWith('.svg'));
    for (const name of names) {
      const svg = readFileSync(join(dir, name), 'utf8');
      const png = await page.evaluate(
        async ({ text, width, height }) => {
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d context');
          context.imageSmoothingQuality = 'high';
          context.drawImage(image, 0, 0, width, height);
          return canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
        },
        { text: svg, ...CARD_PICTURE_SIZE },
      );
      writeFileSync(join(dir, name.replace(/\.svg$/, '.png')), Buffer.from(png, 'base64'));
    }
    console.log(`${names.length} card pictures of ${CARD_PICTURE_SIZE.width} × ${CARD_PICTURE_SIZE.height} px in ${dir}`);
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
