// Generates the client's static pictures and sounds under src/public/.
//
//   npm run assets
//
// Everything is drawn or synthesised here: card faces and back, table backgrounds, logo and
// default avatar as SVG; the table screen's button pictures as PNG (a small rasteriser below);
// the sound cues as MP3 (synthesised samples encoded with lamejs). The output depends on nothing
// but this file, so running it again rewrites the same bytes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { deflateSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'src', 'public');
const written = [];

function write(path, data) {
  const full = join(publicDir, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
  written.push([path, Buffer.byteLength(data)]);
}

/** Collapses the indentation and line breaks of an SVG template. */
function svg(text) {
  return text.replace(/\n\s*/g, '').trim() + '\n';
}

// ---------------------------------------------------------------------------------------------
// Cards
// ---------------------------------------------------------------------------------------------

const RED = '#c62828';
const BLACK = '#1b1b1b';

// Suit symbols, each drawn in a 100 x 100 box.
const SUIT_SHAPES = {
  hearts: '<path d="M50 92C22 68 2 50 2 29 2 13 14 3 28 3 38 3 46 9 50 19 54 9 62 3 72 3 86 3 98 13 98 29 98 50 78 68 50 92Z"/>',
  diamonds: '<path d="M50 2Q67 30 88 50 67 70 50 98 33 70 12 50 33 30 50 2Z"/>',
  spades: '<path d="M50 2C72 26 98 42 98 62 98 77 87 86 75 86 65 86 58 81 54 74Q56 88 68 98H32Q44 88 46 74C42 81 35 86 25 86 13 86 2 77 2 62 2 42 28 26 50 2Z"/>',
  clubs: '<circle cx="50" cy="27" r="23"/><circle cx="26" cy="60" r="23"/><circle cx="74" cy="60" r="23"/><path d="M46 48H54Q54 84 68 98H32Q46 84 46 48Z"/>',
};
const SUITS = ['clubs', 'diamonds', 'hearts', 'spades'];
const RANK_LABELS = ['', 'A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'J', 'Q', 'K'];

/** A suit symbol of the given size with its top left corner at (x, y). */
function suitAt(x, y, size) {
  return `<use xlink:href="#s" transform="translate(${x} ${y}) scale(${size / 100})"/>`;
}

function cardFace(suit, number) {
  const color = suit === 'hearts' || suit === 'diamonds' ? RED : BLACK;
  const label = RANK_LABELS[number];
  const tight = label.length > 1 ? ' letter-spacing="-4"' : '';
  const corner =
    `<text x="38" y="64" font-size="56"${tight}>${label}</text>` + suitAt(16, 76, 40);
  let centre;
  if (number > 10) {
    // Court cards: the letter in a frame, with the suit beneath it.
    centre =
      `<rect x="70" y="62" width="110" height="226" rx="10" fill="none" stroke="${color}" stroke-width="4" opacity=".45"/>` +
      `<text x="125" y="194" font-size="104">${label}</text>` +
      suitAt(97, 210, 56);
  } else if (number === 1) {
    centre = suitAt(55, 105, 140);
  } else {
    centre = suitAt(70, 120, 110);
  }
  return svg(`
    <svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 250 350" width="250" height="350">
      <defs><g id="s">${SUIT_SHAPES[suit]}</g></defs>
      <rect x="2" y="2" width="246" height="346" rx="18" fill="#fff" stroke="#9e9e9e" stroke-width="3"/>
      <g fill="${color}" font-family="Arial, Helvetica, sans-serif" font-weight="700" text-anchor="middle">
        ${corner}
        <g transform="rotate(180 125 175)">${corner}</g>
        ${centre}
      </g>
    </svg>`);
}

function cardBack() {
  return svg(`
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 250 350" width="250" height="350">
      <defs>
        <pattern id="p" width="24" height="24" patternUnits="userSpaceOnUse" patternTransform="rotate(45)">
          <rect width="24" height="24" fill="#8e1b24"/>
          <rect width="12" height="12" fill="#a8232e"/>
          <rect x="12" y="12" width="12" height="12" fill="#a8232e"/>
        </pattern>
      </defs>
      <rect x="2" y="2" width="246" height="346" rx="18" fill="#fff" stroke="#9e9e9e" stroke-width="3"/>
      <rect x="16" y="16" width="218" height="318" rx="10" fill="url(#p)"/>
      <rect x="24" y="24" width="202" height="302" rx="6" fill="none" stroke="#f3d9a4" stroke-width="3"/>
      <circle cx="125" cy="175" r="46" fill="#8e1b24" stroke="#f3d9a4" stroke-width="5"/>
      <text x="125" y="199" font-family="Arial, Helvetica, sans-serif" font-size="66" font-weight="700" fill="#f3d9a4" text-anchor="middle">V</text>
    </svg>`);
}

// ---------------------------------------------------------------------------------------------
// Table backgrounds, logo, avatar
// ---------------------------------------------------------------------------------------------

const TABLES = [
  ['table16-9.svg', 1600, 900],
  ['table3-2.svg', 1500, 1000],
  ['table4-3.svg', 1200, 900],
  ['table5-3.svg', 1500, 900],
  ['table8-5.svg', 1600, 1000],
];

function round1(value) {
  return Math.round(value * 10) / 10;
}

/** A felt oval in a wooden rim, centred a little above the middle so the bottom bar stays clear. */
function tablePicture(width, height) {
  const cx = width / 2;
  const cy = round1(height * 0.44);
  const rx = round1(width * 0.4);
  const ry = round1(height * 0.34);
  const rim = round1(Math.min(width, height) * 0.035);
  return svg(`
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" preserveAspectRatio="xMidYMid slice">
      <defs>
        <radialGradient id="bg" cx="50%" cy="45%" r="70%">
          <stop offset="0" stop-color="#1f2a2e"/><stop offset="1" stop-color="#07090a"/>
        </radialGradient>
        <radialGradient id="felt" cx="50%" cy="45%" r="60%">
          <stop offset="0" stop-color="#2f9a55"/><stop offset=".7" stop-color="#1d7540"/><stop offset="1" stop-color="#12532c"/>
        </radialGradient>
        <linearGradient id="wood" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#7a4a26"/><stop offset=".5" stop-color="#5a3219"/><stop offset="1" stop-color="#3b200f"/>
        </linearGradient>
      </defs>
      <rect width="${width}" height="${height}" fill="url(#bg)"/>
      <ellipse cx="${cx}" cy="${round1(cy + rim * 0.8)}" rx="${round1(rx + rim * 1.2)}" ry="${round1(ry + rim * 1.2)}" fill="#000" opacity=".5"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${round1(rx + rim)}" ry="${round1(ry + rim)}" fill="url(#wood)"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#felt)" stroke="#2a170a" stroke-width="4"/>
      <ellipse cx="${cx}" cy="${cy}" rx="${round1(rx * 0.82)}" ry="${round1(ry * 0.76)}" fill="none" stroke="#fff" stroke-opacity=".14" stroke-width="4"/>
      <text x="${cx}" y="${round1(cy + height * 0.03)}" font-family="Arial, Helvetica, sans-serif" font-size="${round1(height * 0.085)}" font-weight="700" fill="#fff" fill-opacity=".07" text-anchor="middle" letter-spacing="${round1(height * 0.01)}">VELKORA</text>
    </svg>`);
}

function logo() {
  const card = (x, y, angle, fill, mark) =>
    `<g transform="rotate(${angle} ${x + 30} ${y + 84})"><rect x="${x}" y="${y}" width="60" height="84" rx="7" fill="${fill}" stroke="#0b3d2a" stroke-width="3"/>${mark}</g>`;
  return svg(`
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 440 120" width="440" height="120">
      ${card(18, 16, -16, '#fff', `<path transform="translate(33 42) scale(.26)" fill="${BLACK}" d="M50 2C72 26 98 42 98 62 98 77 87 86 75 86 65 86 58 81 54 74Q56 88 68 98H32Q44 88 46 74C42 81 35 86 25 86 13 86 2 77 2 62 2 42 28 26 50 2Z"/>`)}
      ${card(40, 12, 10, '#fff', `<path transform="translate(56 38) scale(.28)" fill="${RED}" d="M50 92C22 68 2 50 2 29 2 13 14 3 28 3 38 3 46 9 50 19 54 9 62 3 72 3 86 3 98 13 98 29 98 50 78 68 50 92Z"/>`)}
      <text x="122" y="84" font-family="Arial, Helvetica, sans-serif" font-size="64" font-weight="700" fill="#1d7540" letter-spacing="1">Velkora</text>
    </svg>`);
}

function avatar() {
  return svg(`
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128" width="128" height="128">
      <defs><clipPath id="c"><circle cx="64" cy="64" r="64"/></clipPath></defs>
      <g clip-path="url(#c)">
        <rect width="128" height="128" fill="#b0bec5"/>
        <circle cx="64" cy="50" r="24" fill="#eceff1"/>
        <ellipse cx="64" cy="124" rx="44" ry="40" fill="#eceff1"/>
      </g>
    </svg>`);
}

// ---------------------------------------------------------------------------------------------
// Button pictures (PNG): shapes as signed distance functions, 4 x 4 samples per pixel
// ---------------------------------------------------------------------------------------------

const ICON_SIZE = 128;
const SS = 4;

const sd = {
  circle: (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r,
  // Rounded box centred at (cx, cy), half sizes hw, hh, corner radius r, turned by deg.
  box: (cx, cy, hw, hh, r = 0, deg = 0) => {
    const c = Math.cos((-deg * Math.PI) / 180);
    const s = Math.sin((-deg * Math.PI) / 180);
    return (x, y) => {
      const px = (x - cx) * c - (y - cy) * s;
      const py = (x - cx) * s + (y - cy) * c;
      const qx = Math.abs(px) - hw + r;
      const qy = Math.abs(py) - hh + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    };
  },
  segment: (ax, ay, bx, by, r) => (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - r;
  },
  polygon: (points) => (x, y) => {
    let d = Infinity;
    let inside = false;
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      const ex = xj - xi;
      const ey = yj - yi;
      const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey)));
      d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey));
      if (yi > y !== yj > y && x < (ex * (y - yi)) / ey + xi) inside = !inside;
    }
    return inside ? -d : d;
  },
  // Ring arc around (cx, cy): radius r, half thickness w, between the angles a0 and a1 (degrees).
  arc: (cx, cy, r, w, a0, a1) => (x, y) => {
    let a = (Math.atan2(y - cy, x - cx) * 180) / Math.PI;
    while (a < a0) a += 360;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - w;
    const end = (deg) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
    const [x0, y0] = end(a0);
    const [x1, y1] = end(a1);
    return Math.min(Math.hypot(x - x0, y - y0), Math.hypot(x - x1, y - y1)) - w;
  },
  // Heart of the given size with its point at the bottom, centred at (cx, cy).
  heart: (cx, cy, size) => (x, y) => {
    const u = (x - cx) / (size * 0.55);
    const v = -(y - cy) / (size * 0.55) + 0.1;
    const f = (u * u + v * v - 1) ** 3 - u * u * v ** 3;
    return f <= 0 ? -1 : 1;
  },
  union: (...fs) => (x, y) => Math.min(...fs.map((f) => f(x, y))),
  cut: (f, g) => (x, y) => Math.max(f(x, y), -g(x, y)),
  grow: (f, w) => (x, y) => f(x, y) - w,
};

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

/**
 * Paints layers of [shape, colour] in order onto a transparent square of `size` pixels; returns
 * RGBA bytes. Shapes are drawn in a square of ICON_SIZE units, whatever the size in pixels.
 */
function rasterise(layers, size = ICON_SIZE) {
  const unit = ICON_SIZE / size;
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0; // premultiplied
      for (const [shape, [cr, cg, cb, ca]] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            if (shape((x + (sx + 0.5) / SS) * unit, (y + (sy + 0.5) / SS) * unit) <= 0) hits++;
          }
        }
        if (!hits) continue;
        const cov = (hits / (SS * SS)) * ca;
        r = cr * cov + r * (1 - cov);
        g = cg * cov + g * (1 - cov);
        b = cb * cov + b * (1 - cov);
        a = cov + a * (1 - cov);
      }
      const i = (y * size + x) * 4;
      if (a > 0) {
        px[i] = Math.round(r / a);
        px[i + 1] = Math.round(g / a);
        px[i + 2] = Math.round(b / a);
      }
      px[i + 3] = Math.round(a * 255);
    }
  }
  return px;
}

function greyscale(rgba) {
  const out = Uint8Array.from(rgba);
  for (let i = 0; i < out.length; i += 4) {
    const l = Math.round(0.299 * out[i] + 0.587 * out[i + 1] + 0.114 * out[i + 2]);
    out[i] = out[i + 1] = out[i + 2] = Math.round(l * 0.85 + 20);
  }
  return out;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(rgba, size = ICON_SIZE) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const OUTLINE = hex('#1b1b1b', 0.85);

function exitDoor() {
  const frame = sd.cut(sd.box(50, 64, 30, 52, 3), sd.box(50, 68, 22, 46));
  const door = sd.polygon([[28, 22], [62, 32], [62, 118], [28, 114]]);
  const arrow = sd.union(
    sd.segment(74, 66, 108, 66, 7),
    sd.polygon([[100, 46], [124, 66], [100, 86]]),
  );
  return rasterise([
    [sd.grow(frame, 3), OUTLINE],
    [frame, hex('#eceff1')],
    [sd.grow(door, 3), OUTLINE],
    [door, hex('#a86a32')],
    [sd.circle(54, 72, 4), hex('#ffd54f')],
    [sd.grow(arrow, 3), OUTLINE],
    [arrow, hex('#ffd54f')],
  ]);
}

function casinoCroupier() {
  const body = sd.cut(sd.box(64, 120, 46, 30, 26), sd.box(64, 140, 60, 14));
  const shirt = sd.polygon([[50, 92], [78, 92], [64, 124]]);
  const bow = sd.union(sd.polygon([[52, 94], [64, 100], [52, 106]]), sd.polygon([[76, 94], [64, 100], [76, 106]]));
  const head = sd.circle(64, 54, 24);
  const visor = sd.polygon([[34, 44], [94, 44], [86, 30], [42, 30]]);
  return rasterise([
    [sd.grow(sd.union(body, head), 3), OUTLINE],
    [body, hex('#37474f')],
    [shirt, hex('#ffffff')],
    [bow, hex('#d32f2f')],
    [head, hex('#f1c27d')],
    [sd.box(64, 34, 22, 8, 6), hex('#4e342e')],
    [sd.grow(visor, 2), OUTLINE],
    [visor, hex('#2e7d32', 0.95)],
    [sd.circle(55, 58, 2.6), hex('#3e2723')],
    [sd.circle(73, 58, 2.6), hex('#3e2723')],
    [sd.segment(57, 68, 71, 68, 1.6), hex('#8d4b3a')],
  ]);
}

/** Three cards fanned about a point below them, each with a suit mark in its upper left corner. */
function playingCardLayers() {
  const layers = [];
  for (const [deg, mark] of [[-28, 'spades'], [0, 'diamonds'], [28, 'hearts']]) {
    const a = (deg * Math.PI) / 180;
    const turn = (dx, dy) => [64 + dx * Math.cos(a) - dy * Math.sin(a), 116 + dx * Math.sin(a) + dy * Math.cos(a)];
    const [cx, cy] = turn(0, -50);
    const [mx, my] = turn(-10, -66);
    const shape = sd.box(cx, cy, 22, 32, 5, deg);
    layers.push([sd.grow(shape, 3), OUTLINE], [shape, hex('#ffffff')]);
    if (mark === 'hearts') layers.push([sd.heart(mx, my, 15), hex('#d32f2f')]);
    if (mark === 'diamonds') layers.push([sd.polygon([[mx, my - 10], [mx + 7, my], [mx, my + 10], [mx - 7, my]]), hex('#d32f2f')]);
    if (mark === 'spades') {
      layers.push([
        sd.union(sd.heart(mx, my - 1, -13), sd.polygon([[mx, my], [mx + 4, my + 9], [mx - 4, my + 9]])),
        hex('#1b1b1b'),
      ]);
    }
  }
  return layers;
}

function playingCards() {
  return rasterise(playingCardLayers());
}

// ---------------------------------------------------------------------------------------------
// App icons for the web app manifest: the fanned cards on the felt green
// ---------------------------------------------------------------------------------------------

const APP_ICON_SIZES = [192, 512];

/** A shape drawn `factor` times its size about the middle of the square. */
function scaled(shape, factor) {
  const mid = ICON_SIZE / 2;
  return (x, y) => shape(mid + (x - mid) / factor, mid + (y - mid) / factor) * factor;
}

/**
 * The launcher icon. A maskable one fills the whole square (the launcher cuts its own shape) and
 * keeps the cards inside the middle circle that every mask leaves whole (80% of the side); the
 * other one is a rounded square of its own.
 */
function appIcon(maskable) {
  const background = maskable ? sd.box(64, 64, 64, 64) : sd.box(64, 64, 60, 60, 26);
  const cards = playingCardLayers().map(([shape, colour]) => [scaled((x, y) => shape(x, y + 4), maskable ? 0.62 : 0.78), colour]);
  return [[background, hex('#1d7540')], [scaled(sd.circle(64, 64, 50), maskable ? 0.92 : 1), hex('#2f9a55', 0.5)], ...cards];
}

function alarmBell() {
  const dome = sd.union(
    sd.circle(64, 50, 28),
    sd.polygon([[36, 50], [92, 50], [102, 94], [26, 94]]),
    sd.box(64, 96, 44, 8, 6),
  );
  const waves = sd.union(sd.arc(64, 62, 50, 3.5, -30, 20), sd.arc(64, 62, 50, 3.5, 160, 210));
  return rasterise([
    [sd.grow(sd.union(dome, sd.circle(64, 20, 7), sd.circle(64, 110, 10)), 3), OUTLINE],
    [sd.circle(64, 110, 10), hex('#8d6e00')],
    [sd.circle(64, 20, 7), hex('#ffb300')],
    [dome, hex('#ffc107')],
    [sd.box(52, 54, 5, 18, 5, 12), hex('#fff3c4', 0.8)],
    [sd.grow(waves, 2.5), OUTLINE],
    [waves, hex('#ffffff')],
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sounds: mono 22050 Hz samples, encoded to MP3
// ---------------------------------------------------------------------------------------------

const RATE = 22050;

/** lamejs's CommonJS sources rely on sloppy-mode globals; its single-file build runs as is. */
function loadLame() {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8');
  return vm.runInThisContext(`(function () {\n${source}\nreturn lamejs;\n})()`, { filename: 'lame.all.js' });
}

function encodeMp3(lame, samples) {
  const pcm = new Int16Array(samples.length);
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.7 / peak : 0;
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.round(samples[i] * gain * 32767);
  const encoder = new lame.Mp3Encoder(1, RATE, 48);
  const parts = [];
  for (let i = 0; i < pcm.length; i += 1152) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + 1152));
    if (out.length) parts.push(Buffer.from(out.buffer, out.byteOffset, out.length));
  }
  const tail = encoder.flush();
  if (tail.length) parts.push(Buffer.from(tail.buffer, tail.byteOffset, tail.length));
  return Buffer.concat(parts);
}

/** A seeded generator, so the noise comes out the same on every run. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function buffer(seconds) {
  return new Float64Array(Math.round(seconds * RATE));
}

const waves = {
  sine: (phase) => Math.sin(2 * Math.PI * phase),
  // A softened square: the first three odd harmonics.
  square: (phase) =>
    Math.sin(2 * Math.PI * phase) + Math.sin(6 * Math.PI * phase) / 3 + Math.sin(10 * Math.PI * phase) / 5,
  // A softened sawtooth: the first five harmonics.
  saw: (phase) => {
    let v = 0;
    for (let k = 1; k <= 5; k++) v += Math.sin(2 * Math.PI * k * phase) / k;
    return v;
  },
};

/**
 * Adds a tone to out: starts at `at` seconds, lasts `length`, frequency gliding from f0 to f1,
 * a 5 ms attack and an exponential decay (`decay` per second), optional vibrato.
 */
function tone(out, { at, length, f0, f1 = f0, wave = 'sine', level = 1, decay = 3, vibrato = 0 }) {
  const start = Math.round(at * RATE);
  const n = Math.round(length * RATE);
  let phase = 0;
  for (let i = 0; i < n && start + i < out.length; i++) {
    const t = i / RATE;
    const f = f0 * (f1 / f0) ** (i / n) * (1 + vibrato * Math.sin(2 * Math.PI * 6 * t));
    phase += f / RATE;
    const attack = Math.min(1, t / 0.005);
    const release = Math.min(1, (n - i) / (0.02 * RATE));
    out[start + i] += level * attack * release * Math.exp(-decay * t) * waves[wave](phase);
  }
}

/** Adds a short band-limited noise burst, like a card flicked onto the felt. */
function flick(out, at, rnd) {
  const start = Math.round(at * RATE);
  const n = Math.round(0.06 * RATE);
  let low = 0;
  let prev = 0;
  for (let i = 0; i < n && start + i < out.length; i++) {
    const white = rnd() * 2 - 1;
    low += 0.35 * (white - low); // low pass
    const band = low - prev; // high pass of the low-passed noise
    prev = low;
    const t = i / RATE;
    out[start + i] += 3 * band * Math.min(1, t / 0.002) * Math.exp(-55 * t);
  }
}

const NOTE = (semitones) => 440 * 2 ** ((semitones - 9) / 12 + 1); // 0 = C5

function sounds() {
  const list = {};

  const notification = buffer(0.6);
  tone(notification, { at: 0, length: 0.3, f0: 988, decay: 7, level: 0.8 });
  tone(notification, { at: 0.12, length: 0.48, f0: 1319, decay: 6 });
  list['notification.mp3'] = notification;

  const dealing = buffer(0.9);
  const rnd = random(0x5eed);
  for (let k = 0; k < 7; k++) flick(dealing, 0.02 + k * 0.12 + rnd() * 0.02, rnd);
  list['distributing-cards.mp3'] = dealing;

  const declared = buffer(0.25);
  tone(declared, { at: 0, length: 0.25, f0: 520, f1: 980, wave: 'square', decay: 6, level: 0.7 });
  list['user-declared.mp3'] = declared;

  const turn = buffer(0.45);
  tone(turn, { at: 0, length: 0.16, f0: 660, decay: 4 });
  tone(turn, { at: 0.2, length: 0.25, f0: 990, decay: 5 });
  list['user-turn.mp3'] = turn;

  // A round won: a quick rising arpeggio.
  const winner = buffer(0.75);
  [0, 4, 7, 12].forEach((note, k) =>
    tone(winner, { at: k * 0.09, length: 0.75 - k * 0.09, f0: NOTE(note), wave: 'square', decay: 5, level: 0.5 }),
  );
  list['winner.mp3'] = winner;

  // A round lost: a buzzy voice sliding down.
  const boo = buffer(0.9);
  tone(boo, { at: 0, length: 0.9, f0: 240, f1: 130, wave: 'saw', decay: 1.2, vibrato: 0.02 });
  tone(boo, { at: 0, length: 0.9, f0: 180, f1: 98, wave: 'saw', decay: 1.2, vibrato: 0.02, level: 0.6 });
  list['boo.mp3'] = boo;

  // The game won: arpeggio up two octaves, then a held major chord.
  const won = buffer(1.1);
  [0, 4, 7, 12, 16, 19].forEach((note, k) =>
    tone(won, { at: k * 0.08, length: 0.2, f0: NOTE(note), wave: 'square', decay: 4, level: 0.45 }),
  );
  for (const note of [12, 16, 19, 24]) tone(won, { at: 0.5, length: 0.6, f0: NOTE(note), decay: 2.5, level: 0.35 });
  list['user-won.mp3'] = won;

  // The game lost: four falling notes, the last one long and wavering.
  const lost = buffer(1.1);
  [-5, -6, -7].forEach((note, k) =>
    tone(lost, { at: k * 0.22, length: 0.2, f0: NOTE(note), wave: 'square', decay: 2, level: 0.5 }),
  );
  tone(lost, { at: 0.66, length: 0.44, f0: NOTE(-8), f1: NOTE(-9), wave: 'square', decay: 2, level: 0.5, vibrato: 0.015 });
  list['user-lost.mp3'] = lost;

  return list;
}

// ---------------------------------------------------------------------------------------------

const LICENSE = `# Pictures and sounds

Every file under this folder (the card faces and back in \`assets/cards/\`, the button pictures in
\`assets/\`, the sound cues in \`assets/sounds/\`, the table backgrounds, logo, avatar and app icons in \`img/\`) is
generated by \`scripts/make-assets.mjs\` for this project; run \`npm run assets\` to recreate them.
They are drawn and synthesised by that script and contain no third-party material. They are
distributed under the project's licence (MIT).
`;

function main() {
  for (const suit of SUITS) {
    for (let number = 1; number <= 13; number++) write(`assets/cards/${suit}-${number}.svg`, cardFace(suit, number));
  }
  write('assets/cards/closed.svg', cardBack());

  for (const [name, width, height] of TABLES) write(`img/${name}`, tablePicture(width, height));
  write('img/logo.svg', logo());
  write('img/avatar.svg', avatar());

  const exit = exitDoor();
  const croupier = casinoCroupier();
  const cards = playingCards();
  const bell = alarmBell();
  write('assets/exit-door.png', png(exit));
  write('assets/casino-croupier.png', png(croupier));
  write('assets/playing-cards.png', png(cards));
  write('assets/playing-cards-gray.png', png(greyscale(cards)));
  write('assets/alarm-bell.png', png(bell));
  write('assets/alarm-bell-gray.png', png(greyscale(bell)));

  for (const size of APP_ICON_SIZES) write(`img/icon-${size}.png`, png(rasterise(appIcon(false), size), size));
  write('img/icon-maskable-512.png', png(rasterise(appIcon(true), 512), 512));

  const lame = loadLame();
  for (const [name, samples] of Object.entries(sounds())) write(`assets/sounds/${name}`, encodeMp3(lame, samples));

  write('ASSETS-LICENSE.md', LICENSE);

  const total = written.reduce((sum, [, size]) => sum + size, 0);
  console.log(`Wrote ${written.length} files (${total} bytes) under ${relative(root, publicDir)}/`);
}

main();
