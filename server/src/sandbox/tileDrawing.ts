import { encodePng } from './png';

// Raster tiles drawn on the spot, so the map works without a tile provider.
// Roads lie on a grid in world coordinates: neighbouring tiles and zoom levels line up.

export const TILE_SIZE = 256;
const EQUATOR_METRES = 40_075_016;

type Rgb = readonly [number, number, number];
const BACKGROUND: Rgb = [242, 239, 233];
const BLOCK: Rgb = [229, 224, 215];
const PARK: Rgb = [212, 231, 197];
const MINOR_CASING: Rgb = [221, 215, 205];
const MINOR_ROAD: Rgb = [255, 255, 255];
const MAJOR_CASING: Rgb = [228, 211, 176];
const MAJOR_ROAD: Rgb = [255, 250, 236];
const WATERMARK: Rgb = [96, 96, 96];

/** Grid levels of the road net: level L has 2^L lines across the world. */
const ROAD_LEVELS = [
  { level: 6, metres: 60, major: true },
  { level: 9, metres: 44, major: true },
  { level: 11, metres: 30, major: false },
  { level: 13, metres: 22, major: false },
  { level: 15, metres: 14, major: false },
  { level: 16, metres: 10, major: false },
  { level: 17, metres: 7, major: false },
] as const;

/** A level is drawn once its streets are at least ~48 px apart. */
const visibleLevels = (z: number) => ROAD_LEVELS.filter(({ level }) => 2 ** (8 + z - level) >= 48);

// 5 × 7 glyphs, just the letters of the watermark.
const GLYPHS: Record<string, readonly string[]> = {
  S: ['.###.', '#...#', '#....', '.###.', '....#', '#...#', '.###.'],
  a: ['.....', '.....', '.###.', '....#', '.####', '#...#', '.####'],
  n: ['.....', '.....', '#.##.', '##..#', '#...#', '#...#', '#...#'],
  d: ['....#', '....#', '.##.#', '#..##', '#...#', '#...#', '.####'],
  b: ['#....', '#....', '#.##.', '##..#', '#...#', '#...#', '####.'],
  o: ['.....', '.....', '.###.', '#...#', '#...#', '#...#', '.###.'],
  x: ['.....', '.....', '#...#', '.#.#.', '..#..', '.#.#.', '#...#'],
};

function hash32(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part & 0xffff), 0x01000193);
    h = Math.imul(h ^ (part >>> 16), 0x01000193);
  }
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 13)) >>> 0;
}

/** Where line i of a level sits, in world units 0..1; jittered so streets are not a perfect grid. */
function linePosition(axis: number, level: number, i: number): number {
  const jitter = (hash32(axis, level, i) / 0xffffffff - 0.5) * 0.6;
  return (i + 0.5 + jitter) / 2 ** level;
}

/** The lines of a level on either side of u, and the index of the block between them. */
function bracket(axis: number, level: number, u: number): [before: number, after: number, cell: number] {
  const i = Math.floor(u * 2 ** level);
  const here = linePosition(axis, level, i);
  return here > u ? [linePosition(axis, level, i - 1), here, i - 1] : [here, linePosition(axis, level, i + 1), i];
}

/** A street that would run right beside a bigger one is left out. */
function crowded(axis: number, level: number, pos: number, coarser: readonly number[]): boolean {
  const room = 0.35 / 2 ** level;
  return coarser.some((c) => {
    const [before, after] = bracket(axis, c, pos);
    return pos - before < room || after - pos < room;
  });
}

interface AxisCover {
  minorCasing: Float32Array;
  minorRoad: Float32Array;
  majorCasing: Float32Array;
  majorRoad: Float32Array;
  /** Block index along this axis at the finest visible level, or -1 next to a road. */
  cell: Int32Array;
  /** The thin gap between two buildings of a block. */
  lotGap: Uint8Array;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

function coverAxis(axis: number, z: number, tile: number, size: number): AxisCover {
  const scale = size / TILE_SIZE;
  const pixelsPerWorld = 2 ** z * size;
  const metresPerPixel = EQUATOR_METRES / (2 ** z * TILE_SIZE);
  const levels = visibleLevels(z);
  const finest = levels.at(-1)?.level;
  // Buildings show once four of them fit across a block at a readable size.
  const lotLevel = finest !== undefined && 2 ** (8 + z - finest - 2) >= 28 ? finest + 2 : undefined;
  const out: AxisCover = {
    minorCasing: new Float32Array(size),
    minorRoad: new Float32Array(size),
    majorCasing: new Float32Array(size),
    majorRoad: new Float32Array(size),
    cell: new Int32Array(size).fill(-1),
    lotGap: new Uint8Array(size),
  };
  for (let p = 0; p < size; p++) {
    const u = (tile + (p + 0.5) / size) / 2 ** z;
    let nearRoad = false;
    for (const { level, metres, major } of levels) {
      const half = (Math.min(18, Math.max(1, (metres / metresPerPixel) * 2.5)) * scale) / 2;
      const [before, after, cell] = bracket(axis, level, u);
      const coarser = levels.filter((l) => l.level < level).map((l) => l.level);
      const dist =
        Math.min(
          crowded(axis, level, before, coarser) ? Infinity : u - before,
          crowded(axis, level, after, coarser) ? Infinity : after - u,
        ) * pixelsPerWorld;
      const road = clamp01(half + 0.5 - dist);
      const casing = clamp01(half + scale + 0.5 - dist);
      if (major) {
        out.majorRoad[p] = Math.max(out.majorRoad[p]!, road);
        out.majorCasing[p] = Math.max(out.majorCasing[p]!, casing);
      } else {
        out.minorRoad[p] = Math.max(out.minorRoad[p]!, road);
        out.minorCasing[p] = Math.max(out.minorCasing[p]!, casing);
      }
      nearRoad ||= dist < half + 4 * scale;
      if (level === finest && !nearRoad) out.cell[p] = cell;
    }
    if (nearRoad) out.cell[p] = -1;
    if (lotLevel !== undefined) {
      const lot = u * 2 ** lotLevel;
      out.lotGap[p] = Math.abs(lot - Math.round(lot)) * 2 ** (z - lotLevel) * size < scale ? 1 : 0;
    }
  }
  return out;
}

function blend(px: Uint8Array, at: number, colour: Rgb, alpha: number): void {
  if (alpha <= 0) return;
  for (let c = 0; c < 3; c++) px[at + c] = Math.round(px[at + c]! + (colour[c]! - px[at + c]!) * alpha);
}

function drawWatermark(px: Uint8Array, size: number): void {
  const text = 'Sandbox';
  const unit = 3 * (size / TILE_SIZE);
  const width = (text.length * 6 - 1) * unit;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 7 * unit) / 2);
  [...text].forEach((letter, n) => {
    GLYPHS[letter]!.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '#') continue;
        for (let dy = 0; dy < unit; dy++) {
          for (let dx = 0; dx < unit; dx++) {
            const x = left + (n * 6 + gx) * unit + dx;
            const y = top + gy * unit + dy;
            blend(px, (y * size + x) * 4, WATERMARK, 0.1);
          }
        }
      }
    });
  });
}

/** RGBA pixels of one tile, `size` × `size`. */
export function drawTile(z: number, x: number, y: number, size: number): Uint8Array {
  const columns = coverAxis(0, z, x, size);
  const rows = coverAxis(1, z, y, size);
  const finestLevel = visibleLevels(z).at(-1)?.level ?? 0;
  const px = new Uint8Array(size * size * 4);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const at = (r * size + c) * 4;
      px[at] = BACKGROUND[0];
      px[at + 1] = BACKGROUND[1];
      px[at + 2] = BACKGROUND[2];
      px[at + 3] = 255;
      const cx = columns.cell[c]!;
      const cy = rows.cell[r]!;
      if (cx >= 0 && cy >= 0) {
        const kind = hash32(2, finestLevel, cx, cy) % 20;
        if (kind < 11) {
          if (!columns.lotGap[c] && !rows.lotGap[r]) blend(px, at, BLOCK, 1);
        } else if (kind < 13) {
          blend(px, at, PARK, 1);
        }
      }
      blend(px, at, MINOR_CASING, Math.max(columns.minorCasing[c]!, rows.minorCasing[r]!));
      blend(px, at, MINOR_ROAD, Math.max(columns.minorRoad[c]!, rows.minorRoad[r]!));
      blend(px, at, MAJOR_CASING, Math.max(columns.majorCasing[c]!, rows.majorCasing[r]!));
      blend(px, at, MAJOR_ROAD, Math.max(columns.majorRoad[c]!, rows.majorRoad[r]!));
    }
  }
  drawWatermark(px, size);
  return px;
}

/** One tile as a PNG file: what the tile workers make. */
export function tilePng(z: number, x: number, y: number, size: number): Buffer {
  return encodePng(size, size, drawTile(z, x, y, size));
}
