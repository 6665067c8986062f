import Fastify, { type FastifyInstance } from 'fastify';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as png from '../src/sandbox/png';
import { drawTile, tileSandbox } from '../src/sandbox/tiles';

vi.mock('../src/sandbox/png', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/sandbox/png')>();
  return { ...actual, encodePng: vi.fn(actual.encodePng) };
});

const TOKEN = 'pk.sandbox-token';

interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  pixels: Uint8Array;
}

/** Reads back what encodePng writes: RGBA, 8 bit, rows filtered None or Up. */
function decodePng(file: Buffer): DecodedPng {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    expect(file.readUInt32BE(at + 8 + length)).toBe(png.crc32(file.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(chunks[1].data);
  const stride = width * 4;
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    expect([0, 2]).toContain(filter);
    for (let i = 0; i < stride; i++) {
      const above = filter === 2 && y > 0 ? pixels[(y - 1) * stride + i] : 0;
      pixels[y * stride + i] = (raw[y * (stride + 1) + 1 + i] + above) & 0xff;
    }
  }
  return { width, height, colourType: header[9], pixels };
}

describe('encodePng', () => {
  it('computes the CRC that PNG readers expect', () => {
    // The CRC of the chunk type "IEND" with no data is fixed by the PNG format.
    expect(png.crc32(Buffer.from('IEND', 'latin1'))).toBe(0xae426082);
  });

  it('round-trips the pixels of an odd-sized image', () => {
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const decoded = decodePng(png.encodePng(3, 2, rgba));
    expect(decoded).toMatchObject({ width: 3, height: 2, colourType: 6 });
    expect([...decoded.pixels]).toEqual([...rgba]);
  });
});

describe('drawTile', () => {
  it('draws more than a blank background', () => {
    const pixels = drawTile(15, 17873, 11361, 256);
    const colours = new Set<number>();
    for (let i = 0; i < pixels.length; i += 4) colours.add((pixels[i] << 16) | (pixels[i + 1] << 8) | pixels[i + 2]);
    expect(colours.size).toBeGreaterThan(5);
  });

  it('keeps a horizontal road on the same rows in the neighbouring tile', () => {
    // Horizontal roads depend only on the world row, so they run on across the tile border.
    const left = drawTile(16, 35746, 22722, 256);
    const right = drawTile(16, 35747, 22722, 256);
    const white = (px: Uint8Array, x: number, y: number) => px[(y * 256 + x) * 4] === 255 && px[(y * 256 + x) * 4 + 2] >= 236;
    const rowsLeft = Array.from({ length: 256 }, (_, y) => white(left, 200, y));
    const rowsRight = Array.from({ length: 256 }, (_, y) => white(right, 56, y));
    expect(rowsLeft.some(Boolean)).toBe(true);
    expect(rowsRight).toEqual(rowsLeft);
  });
});

describe('tile routes', () => {
  let app: FastifyInstance;
  const encodeCalls = () => vi.mocked(png.encodePng).mock.calls.length;
  const tile = (path: string, token: string | null = TOKEN) =>
    app.inject({ method: 'GET', url: `/sandbox/tiles/${path}`, query: token === null ? {} : { access_token: token } });

  beforeAll(async () => {
    app = Fastify();
    await tileSandbox(app, { accessToken: TOKEN, cacheEntries: 2 });
    await app.ready();
  });
  afterAll(() => app.close());
  beforeEach(() => {
    vi.mocked(png.encodePng).mockClear();
  });

  it.each([
    ['v4/velmora.sandbox01/13/4468/2840.png', 256],
    ['v4/velmora.sandbox01/13/4468/2840@2x.png', 512],
    ['velmora.sandbox01/0/0/0.png', 256],
    ['velmora.sandbox01/22/4194303/4194303@2x.png', 512],
  ])('serves %s as a %i px PNG', async (path, size) => {
    const res = await tile(path);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(decodePng(res.rawPayload)).toMatchObject({ width: size, height: size, colourType: 6 });
  });

  it.each([
    ['zoom above 22', 'v4/m.id/23/0/0.png'],
    ['negative zoom', 'v4/m.id/-1/0/0.png'],
    ['fractional zoom', 'v4/m.id/1.5/0/0.png'],
    ['x beyond the grid', 'v4/m.id/2/4/0.png'],
    ['y beyond the grid', 'v4/m.id/2/0/4.png'],
    ['y beyond the grid at @2x', 'v4/m.id/0/0/1@2x.png'],
    ['another image type', 'v4/m.id/2/0/0.jpg'],
    ['an unknown scale', 'v4/m.id/2/0/0@3x.png'],
    ['a map id with odd characters', 'v4/m%20id/2/0/0.png'],
  ])('answers 404 JSON for %s', async (_case, path) => {
    const res = await tile(path);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['a wrong token', 'pk.other'],
    ['a token that is a prefix of the right one', TOKEN.slice(0, -1)],
    ['no token', null],
  ])('answers 401 JSON for %s', async (_case, token) => {
    const res = await tile('v4/m.id/13/4468/2840.png', token);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('serves a repeated tile from the cache', async () => {
    const first = await tile('v4/m.id/14/8936/5681.png');
    const second = await tile('v4/other.style/14/8936/5681.png');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(encodeCalls()).toBe(1);
  });

  it('drops the least recently used tile when the cache is full', async () => {
    await tile('v4/m.id/10/1/1.png'); // A
    await tile('v4/m.id/10/1/2.png'); // B
    await tile('v4/m.id/10/1/1.png'); // A again: now B is the oldest
    await tile('v4/m.id/10/1/3.png'); // C pushes B out
    expect(encodeCalls()).toBe(3);
    await tile('v4/m.id/10/1/1.png');
    expect(encodeCalls()).toBe(3);
    await tile('v4/m.id/10/1/2.png');
    expect(encodeCalls()).toBe(4);
  });
});
