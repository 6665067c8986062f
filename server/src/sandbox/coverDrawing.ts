import { createHash } from 'node:crypto';
import { encodePng } from './png';

// Cover pictures of the stand-in's events, drawn on the spot: a night sky in colours chosen
// by the event, stage lights from above, blurred lights and a skyline. Nothing is downloaded.

export const COVER_WIDTH = 720;
export const COVER_HEIGHT = 400;

type Rgb = readonly [number, number, number];
const PALETTES: readonly (readonly [Rgb, Rgb, Rgb])[] = [
  [
    [24, 8, 56],
    [123, 47, 247],
    [255, 45, 120],
  ],
  [
    [6, 20, 48],
    [0, 179, 199],
    [247, 147, 30],
  ],
  [
    [40, 6, 24],
    [194, 24, 91],
    [255, 214, 0],
  ],
  [
    [8, 28, 20],
    [46, 125, 50],
    [0, 229, 255],
  ],
  [
    [20, 12, 40],
    [57, 73, 171],
    [255, 110, 64],
  ],
  [
    [36, 18, 8],
    [109, 76, 65],
    [255, 193, 7],
  ],
];

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

/** A PNG of COVER_WIDTH × COVER_HEIGHT, the same for the same seed. */
export function drawCover(seed: string): Buffer {
  const hash = createHash('sha1').update(seed).digest();
  const [sky, glow, light] = PALETTES[hash[0]! % PALETTES.length]!;
  const w = COVER_WIDTH;
  const h = COVER_HEIGHT;
  const rgba = new Uint8Array(w * h * 4);

  // Stage lights: beams from points along the top edge, each at its own angle.
  const beams = Array.from({ length: 3 + (hash[1]! % 3) }, (_, i) => ({
    x: ((hash[2 + i]! / 255) * 0.8 + 0.1) * w,
    slope: Math.tan((hash[6 + i]! / 255 - 0.5) * 1.2),
    width: 0.06 + (hash[10 + i]! / 255) * 0.08,
  }));
  // Blurred lights in the middle band.
  const spots = Array.from({ length: 9 }, (_, i) => ({
    x: (hash[(i * 2) % 20]! / 255) * w,
    y: h * (0.35 + (hash[(i * 2 + 1) % 20]! / 255) * 0.3),
    r: 14 + (hash[(i + 7) % 20]! % 30),
  }));
  // Skyline: blocks of random height along the bottom.
  const blockWidth = 36;
  const skyline = Array.from({ length: Math.ceil(w / blockWidth) }, (_, i) => h * (0.72 + (hash[i % 20]! / 255) * 0.2));

  // Each layer touches only the pixels it covers: a cover is drawn while a request waits.
  const px = new Float32Array(w * h * 3);
  const blend = (i: number, colour: Rgb, k: number) => {
    px[i]! += (colour[0] - px[i]!) * k;
    px[i + 1]! += (colour[1] - px[i + 1]!) * k;
    px[i + 2]! += (colour[2] - px[i + 2]!) * k;
  };
  for (let y = 0; y < h; y++) {
    const t = y / h;
    const r = sky[0] + (glow[0] - sky[0]) * t;
    const g = sky[1] + (glow[1] - sky[1]) * t;
    const b = sky[2] + (glow[2] - sky[2]) * t;
    for (let x = 0, i = y * w * 3; x < w; x++, i += 3) {
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
    }
    for (const beam of beams) {
      const centre = beam.x + beam.slope * y;
      const spread = beam.width * y + 4;
      const from = Math.max(0, Math.ceil(centre - spread));
      const to = Math.min(w - 1, Math.floor(centre + spread));
      for (let x = from; x <= to; x++) blend((y * w + x) * 3, light, (1 - Math.abs(x - centre) / spread) * 0.45 * (1 - t * 0.6));
    }
  }
  const white: Rgb = [255, light[1], light[2]];
  for (const spot of spots) {
    for (let y = Math.max(0, Math.ceil(spot.y - spot.r)); y <= Math.min(h - 1, Math.floor(spot.y + spot.r)); y++) {
      for (let x = Math.max(0, Math.ceil(spot.x - spot.r)); x <= Math.min(w - 1, Math.floor(spot.x + spot.r)); x++) {
        const d2 = ((x - spot.x) ** 2 + (y - spot.y) ** 2) / spot.r ** 2;
        if (d2 < 1) blend((y * w + x) * 3, white, (1 - d2) * 0.5);
      }
    }
  }
  for (let x = 0; x < w; x++) {
    for (let y = Math.ceil(skyline[Math.floor(x / blockWidth)]!); y < h; y++) {
      const i = (y * w + x) * 3;
      px[i]! *= 0.18;
      px[i + 1]! *= 0.18;
      px[i + 2]! *= 0.22;
    }
  }
  for (let p = 0, i = 0; p < w * h; p++, i += 3) {
    rgba[p * 4] = clamp(Math.round(px[i]!));
    rgba[p * 4 + 1] = clamp(Math.round(px[i + 1]!));
    rgba[p * 4 + 2] = clamp(Math.round(px[i + 2]!));
    rgba[p * 4 + 3] = 255;
  }
  return encodePng(w, h, rgba);
}
