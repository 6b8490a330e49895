// Draws the Veltro logo and writes it into client/public/ in every size the page and the
// install manifest ask for. The artwork is plain geometry: a korfball basket on its pole and a
// ball, white on a blue-to-green tile. Each size is drawn at its own resolution (not scaled down)
// with supersampling, so small icons stay sharp. Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const outDir = fileURLToPath(new URL('../client/public/', import.meta.url));

const BACKGROUND = hexColor('#09090E');
const GRADIENT_FROM = hexColor('#00B0FF');
const GRADIENT_TO = hexColor('#00E676');
const WHITE = [1, 1, 1];

// --- Shapes, in tile coordinates: (0, 0) top left, (1, 1) bottom right. -----------------------

function sdRoundedBox(x, y, cx, cy, halfW, halfH, radius) {
  const qx = Math.abs(x - cx) - halfW + radius;
  const qy = Math.abs(y - cy) - halfH + radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}

function sdCircle(x, y, cx, cy, r) {
  return Math.hypot(x - cx, y - cy) - r;
}

// Distance-like value for an ellipse: exact sign, close enough in size near the edge for the
// supersampled inside test, which only needs the sign.
function sdEllipse(x, y, cx, cy, rx, ry) {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return (k - 1) * Math.min(rx, ry);
}

const union = Math.min;
const subtract = (a, b) => Math.max(a, -b);

// The basket: a short cylinder seen slightly from above, its opening cut out of the top. It hangs
// from the side of the pole, as on a real korfball post.
const POLE = { cx: 0.3, top: 0.205, bottom: 0.8, halfW: 0.04 };
const FOOT = { cx: 0.3, cy: 0.8, halfW: 0.13, halfH: 0.036 };
const BASKET = { cx: 0.48, top: 0.27, bottom: 0.385, rx: 0.17, ry: 0.07, wall: 0.045 };
// The ball, on its way in, with seams cut out of it in the tile's colour.
const BALL = { cx: 0.69, cy: 0.62, r: 0.135, seam: 0.024 };
// Seams never get thinner than this many pixels, so they still show on the smallest icons.
const MIN_SEAM_PIXELS = 1.2;

function basket(x, y) {
  const { cx, top, bottom, rx, ry, wall } = BASKET;
  const body = union(
    union(sdEllipse(x, y, cx, top, rx, ry), sdEllipse(x, y, cx, bottom, rx, ry)),
    sdRoundedBox(x, y, cx, (top + bottom) / 2, rx, (bottom - top) / 2, 0),
  );
  const opening = sdEllipse(x, y, cx, top, rx - wall, ry - wall * 0.55);
  return subtract(body, opening);
}

function pole(x, y) {
  const { cx, top, bottom, halfW } = POLE;
  const stem = sdRoundedBox(x, y, cx, (top + bottom) / 2, halfW, (bottom - top) / 2, halfW);
  return union(stem, sdRoundedBox(x, y, FOOT.cx, FOOT.cy, FOOT.halfW, FOOT.halfH, FOOT.halfH));
}

function ball(x, y, seam) {
  const { cx, cy, r } = BALL;
  const disc = sdCircle(x, y, cx, cy, r);
  // Two gently curved seams crossing in the middle, mirror images of each other.
  const bend = r * 2.4;
  const offset = bend / Math.SQRT2;
  const seamA = Math.abs(sdCircle(x, y, cx - offset, cy + offset, bend)) - seam / 2;
  const seamB = Math.abs(sdCircle(x, y, cx - offset, cy - offset, bend)) - seam / 2;
  return subtract(disc, union(seamA, seamB));
}

function symbol(x, y, seam) {
  return union(union(basket(x, y), pole(x, y)), ball(x, y, seam));
}

// --- Rendering. ----------------------------------------------------------------------------------

// Colour at one sample point of the image, in linear light. `inset` is the dark margin around the
// tile as a fraction of the image; 0 gives a full-bleed tile.
function sampleColor(px, py, inset, seam) {
  const span = 1 - 2 * inset;
  const x = (px - inset) / span;
  const y = (py - inset) / span;
  if (inset > 0 && sdRoundedBox(x, y, 0.5, 0.5, 0.5, 0.5, 0.225) > 0) return BACKGROUND;
  if (symbol(x, y, seam) <= 0) return WHITE;
  // 135°: from the top left corner to the bottom right one.
  const t = Math.min(Math.max((x + y) / 2, 0), 1);
  return GRADIENT_FROM.map((from, i) => from + (GRADIENT_TO[i] - from) * t);
}

function render(size, inset) {
  const grid = size <= 64 ? 8 : 4;
  const seam = Math.max(BALL.seam, MIN_SEAM_PIXELS / (size * (1 - 2 * inset)));
  const pixels = Buffer.alloc(size * size * 3);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      const sum = [0, 0, 0];
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const c = sampleColor(
            (col + (sx + 0.5) / grid) / size,
            (row + (sy + 0.5) / grid) / size,
            inset,
            seam,
          );
          sum[0] += c[0];
          sum[1] += c[1];
          sum[2] += c[2];
        }
      }
      const at = (row * size + col) * 3;
      for (let i = 0; i < 3; i++) pixels[at + i] = encodeSrgb(sum[i] / (grid * grid));
    }
  }
  return pixels;
}

// --- Colour. -------------------------------------------------------------------------------------

// Samples are averaged in linear light, so white edges on the tile do not look thin or dark.
function hexColor(hex) {
  return [1, 3, 5].map((i) => decodeSrgb(Number.parseInt(hex.slice(i, i + 2), 16)));
}

function decodeSrgb(byte) {
  const c = byte / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function encodeSrgb(linear) {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055;
  return Math.round(Math.min(Math.max(c, 0), 1) * 255);
}

// --- PNG. ----------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// An 8-bit RGB image; every row starts with filter type 0 (none).
function encodePng(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const stride = size * 3;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let row = 0; row < size; row++) {
    pixels.copy(raw, row * (stride + 1) + 1, row * stride, (row + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// --- Output. -------------------------------------------------------------------------------------

const TILE_INSET = 0.06;

// iOS rounds the corners of a home-screen icon itself, so that one is the tile edge to edge.
const icons = [
  { file: 'logo.png', size: 512, inset: TILE_INSET },
  // The splash and welcome screens show the logo at about 120 CSS pixels: this one serves
  // screens of up to two device pixels per CSS pixel without sending the large one.
  { file: 'logo-240.png', size: 240, inset: TILE_INSET },
  { file: 'apple-touch-icon.png', size: 180, inset: 0 },
  ...[32, 152, 167, 180, 192, 512].map((size) => ({ file: `icon-${size}.png`, size, inset: TILE_INSET })),
];

for (const { file, size, inset } of icons) {
  writeFileSync(`${outDir}${file}`, encodePng(size, render(size, inset)));
  console.log(`${file} (${size}×${size})`);
}
