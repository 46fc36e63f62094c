// The static pictures and sounds that the app names by path must all be in src/public/
// (they are made by `npm run assets`).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createConfiguration } from './core/config';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public') + '/';
const read = (path: string) => readFileSync(publicDir + path);

function expectSvg(path: string) {
  expect(existsSync(publicDir + path), path).toBe(true);
  const text = read(path).toString('utf8');
  expect(text.trimStart().startsWith('<svg'), path).toBe(true);
  expect(text.trimEnd().endsWith('</svg>'), path).toBe(true);
  return text;
}

function viewBoxRatio(text: string) {
  const [, , width, height] = /viewBox="([^"]+)"/.exec(text)![1].split(/\s+/).map(Number);
  return width / height;
}

describe('card images', () => {
  const faces = ['clubs', 'diamonds', 'hearts', 'spades'].flatMap((sign) =>
    Array.from({ length: 13 }, (_, i) => `assets/cards/${sign}-${i + 1}.svg`),
  );

  it.each([...faces, 'assets/cards/closed.svg'])('%s is a card-shaped SVG', (path) => {
    expect(viewBoxRatio(expectSvg(path))).toBeCloseTo(250 / 350, 2);
  });

  it('red faces for hearts and diamonds, black for clubs and spades', () => {
    const fill = (path: string) => /<g fill="(#[0-9a-f]+)"/.exec(read(path).toString('utf8'))![1];
    expect(fill('assets/cards/hearts-12.svg')).toBe(fill('assets/cards/diamonds-1.svg'));
    expect(fill('assets/cards/clubs-12.svg')).toBe(fill('assets/cards/spades-1.svg'));
    expect(fill('assets/cards/hearts-12.svg')).not.toBe(fill('assets/cards/spades-1.svg'));
  });
});

describe('table pictures', () => {
  it.each([
    ['img/table16-9.svg', 16 / 9],
    ['img/table3-2.svg', 3 / 2],
    ['img/table4-3.svg', 4 / 3],
    ['img/table5-3.svg', 5 / 3],
    ['img/table8-5.svg', 8 / 5],
  ])('%s has the aspect ratio of its layout', (path, ratio) => {
    expect(viewBoxRatio(expectSvg(path))).toBeCloseTo(ratio, 3);
  });

  it.each(['img/logo.svg', 'img/avatar.svg'])('%s is an SVG', (path) => {
    expectSvg(path);
  });
});

describe('bottom bar pictures', () => {
  it.each([
    'assets/exit-door.png',
    'assets/casino-croupier.png',
    'assets/playing-cards.png',
    'assets/playing-cards-gray.png',
    'assets/alarm-bell.png',
    'assets/alarm-bell-gray.png',
  ])('%s is a PNG', (path) => {
    expect(existsSync(publicDir + path), path).toBe(true);
    expect([...read(path).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });
});

describe('sound cues', () => {
  const config = createConfiguration({}, { origin: 'https://example.test', host: 'example.test', protocol: 'https:' }, false);
  const cues = Object.entries(config).filter(([key]) => key.endsWith('_SOUND'));

  it('every cue of the configuration has its own file', () => {
    expect(cues).toHaveLength(8);
    expect(new Set(cues.map(([, path]) => path)).size).toBe(8);
  });

  it.each(cues)('%s (%s) is an MP3 file', (_key, path) => {
    const file = String(path);
    expect(existsSync(publicDir + file), file).toBe(true);
    const head = read(file);
    const id3 = head.subarray(0, 3).toString('latin1') === 'ID3';
    const frameSync = head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
    expect(id3 || frameSync, file).toBe(true);
    expect(head.length).toBeGreaterThan(500);
  });
});
