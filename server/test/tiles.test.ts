/*
 * Checks the sandbox map tiles from the inside out: the PNG encoder, the drawing, the routes, the
 * byte-limited cache and the pool of drawing workers, and last how a burst of tiles affects the
 * API. A request passes the token and path checks, then the cache, and only a miss reaches the
 * pool, whose counters let the tests tell a drawn tile from a cached one. The tests of broken
 * workers swap in another worker script that misbehaves for certain x values. Closing the app also
 * closes the pool it was given.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as png from '../src/sandbox/png';
import { tilePng } from '../src/sandbox/tileDrawing';
import { TileDrawFailed, TilePool } from '../src/sandbox/tilePool';
import { drawTile, TileCache, tileSandbox } from '../src/sandbox/tiles';
import { Worker } from 'node:worker_threads';
import { signIn, startServer, type TestServer } from './support';

const TOKEN = 'pk.sandbox-token';

interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  /**
   * Row by row from the top, four bytes a pixel, with the filter byte of each row already removed.
   */
  pixels: Uint8Array;
}

/** Reads back what encodePng writes: RGBA, 8 bit, rows filtered None or Up. */
function decodePng(file: Buffer): DecodedPng {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is four bytes of length, four of type, the data and four of CRC, hence the step of 12
  // + length. The 13 data bytes of IHDR, which starts at 8, put the next chunk at 33.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field.
    expect(file.readUInt32BE(at + 8 + length)).toBe(png.crc32(file.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    at += 12 + length;
  }
  // Exactly one IDAT is expected, which is why the code below can inflate the second chunk alone
  // without joining several.
  expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = chunks[0]!.data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const raw = inflateSync(chunks[1]!.data);
  const stride = width * 4;
  // Each row carries one filter byte in front of its pixels: a 3 by 2 image inflates to (12 + 1) *
  // 2 = 26 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    expect([0, 2]).toContain(filter);
    for (let i = 0; i < stride; i++) {
      // Up stores the difference to the byte above, so the sum needs the row above in its decoded
      // form, from pixels and not from raw. That is why rows are read top to bottom. The first row
      // has nothing above it and adds 0.
      const above = filter === 2 && y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      pixels[y * stride + i] = (raw[y * (stride + 1) + 1 + i]! + above) & 0xff;
    }
  }
  return { width, height, colourType: header[9]!, pixels };
}

describe('encodePng', () => {
  it('computes the CRC that PNG readers expect', () => {
    // The CRC of the chunk type "IEND" with no data is fixed by the PNG format.
    expect(png.crc32(Buffer.from('IEND', 'latin1'))).toBe(0xae426082);
  });

  it('round-trips the pixels of an odd-sized image', () => {
    // The values wrap between the rows: byte 4 is 148 and the one below it, byte 16, is 80. With
    // the Up filter that is stored as 188, and the decoder has to bring 148 + 188 = 336 back to
    // 80.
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
    // Red, green and blue are packed into one number so that the set counts distinct colours;
    // alpha is left out.
    for (let i = 0; i < pixels.length; i += 4) colours.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
    expect(colours.size).toBeGreaterThan(5);
  });

  it('keeps a horizontal road on the same rows in the neighbouring tile', () => {
    // Horizontal roads depend only on the world row, so they run on across the tile border.
    const left = drawTile(16, 35746, 22722, 256);
    const right = drawTile(16, 35747, 22722, 256);
    // Takes a pixel for road by its red and blue values alone, at offsets 0 and 2 of its four
    // bytes.
    const white = (px: Uint8Array, x: number, y: number) => px[(y * 256 + x) * 4] === 255 && px[(y * 256 + x) * 4 + 2]! >= 236;
    // Column 200 here and column 56 in the right-hand tile lie 112 pixels apart across the border,
    // so equal lists mean the road really runs on.
    const rowsLeft = Array.from({ length: 256 }, (_, y) => white(left, 200, y));
    const rowsRight = Array.from({ length: 256 }, (_, y) => white(right, 56, y));
    // Without this, two tiles with no road in these columns would pass as equal.
    expect(rowsLeft.some(Boolean)).toBe(true);
    expect(rowsRight).toEqual(rowsLeft);
  });
});

describe('tile routes', () => {
  let app: FastifyInstance;
  const pool = new TilePool({ workers: 2 });
  // Room for tile A and the larger of B and C, not for all three.
  const sizeOf = (x: number, y: number) => tilePng(10, x, y, 256).length;
  // Measured on real drawings because the size of a compressed tile depends on what is in it. A
  // fixed number could let all three fit, or keep out one that should stay, once the drawing
  // changes.
  const budget = sizeOf(1, 1) + Math.max(sizeOf(1, 2), sizeOf(1, 3));
  // Null leaves the parameter off the request. Undefined would not do, as it brings in the default
  // token.
  const tile = (path: string, token: string | null = TOKEN) =>
    app.inject({ method: 'GET', url: `/sandbox/tiles/${path}`, query: token === null ? {} : { access_token: token } });
  // The count runs on through all tests of this block, so they compare differences and never
  // totals.
  const drawn = () => pool.counts.drawn;

  beforeAll(async () => {
    app = Fastify();
    await tileSandbox(app, { accessToken: TOKEN, cacheBytes: budget, pool });
    await app.ready();
  });
  afterAll(() => app.close());

  // The last two rows are the ends of the range: zoom 0 has a single tile, and at zoom 22 the
  // highest index is 2^22 - 1 = 4194303.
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

  it('draws in its workers the tile that would be drawn on the spot', async () => {
    const res = await tile('v4/m.id/15/17873/11361@2x.png');
    expect(res.rawPayload.equals(tilePng(15, 17873, 11361, 512))).toBe(true);
  });

  // A zoom level has 2^z tiles each way. At zoom 2 the indexes go from 0 to 3, so 4 is the first
  // one outside; at zoom 0 even 1 is.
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

  it('serves a repeated tile from the cache, and draws a tile asked for twice at once only once', async () => {
    const before = drawn();
    const first = await tile('v4/m.id/14/8936/5681.png');
    // Another map id with the same coordinates still counts as the same tile: the id plays no part
    // in finding it in the cache.
    const second = await tile('v4/other.style/14/8936/5681.png');
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    const [a, b] = await Promise.all([tile('v4/m.id/14/8937/5681.png'), tile('v4/m.id/14/8937/5681.png')]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    // One drawing for the first pair and one for the second, although the second pair was asked
    // for before anything could be cached.
    expect(drawn() - before).toBe(2);
  });

  it('drops the least recently used tile when the cache is full', async () => {
    // Whatever earlier tests left in the cache is older than A and goes first, so it does not
    // disturb the order followed here.
    const before = drawn();
    await tile('v4/m.id/10/1/1.png'); // A
    await tile('v4/m.id/10/1/2.png'); // B
    await tile('v4/m.id/10/1/1.png'); // A again: now B is the oldest
    await tile('v4/m.id/10/1/3.png'); // C pushes B out
    // A, B and C were drawn once each; the second request for A came from the cache and only
    // renewed its place.
    expect(drawn() - before).toBe(3);
    await tile('v4/m.id/10/1/1.png');
    expect(drawn() - before).toBe(3);
    await tile('v4/m.id/10/1/2.png');
    expect(drawn() - before).toBe(4);
  });
});

describe('the tile cache', () => {
  const bytes = (n: number) => Buffer.alloc(n);

  it('keeps tiles by their size in bytes, dropping the least recently used first', () => {
    const cache = new TileCache(100);
    cache.set('a', bytes(40));
    cache.set('b', bytes(40));
    // Reading counts as use, which makes b the oldest. Adding c would bring the total to 110, so b
    // goes and 40 + 30 = 70 bytes stay.
    cache.get('a');
    cache.set('c', bytes(30));
    expect([cache.get('a')?.length, cache.get('b'), cache.get('c')?.length]).toEqual([40, undefined, 30]);
    expect(cache.bytes).toBe(70);
    // One large tile pushes out as many as it needs.
    cache.set('d', bytes(90));
    // With d the total would be 160. Dropping a leaves 120, still too much, so c goes as well.
    expect([cache.get('a'), cache.get('c'), cache.get('d')?.length, cache.bytes]).toEqual([undefined, undefined, 90, 90]);
  });

  it('serves but does not keep a tile larger than the whole budget, and counts a tile kept anew once', () => {
    const cache = new TileCache(100);
    cache.set('a', bytes(60));
    // One byte over the budget. It must be turned away before anything is dropped, or a would be
    // lost for a tile that cannot fit anyway.
    cache.set('huge', bytes(101));
    expect([cache.get('huge'), cache.get('a')?.length]).toEqual([undefined, 60]);
    cache.set('a', bytes(50));
    // The old 60 bytes are taken off when a is replaced; otherwise the total would read 110 and
    // tiles would be dropped too early.
    expect(cache.bytes).toBe(50);
  });
});

describe('the tile workers', () => {
  const failing = new URL('./failingTileWorker.ts', import.meta.url);
  const pools: TilePool[] = [];
  // Remembers each pool so that its threads are ended even when a test fails before closing its
  // app. After a test that passed, the pool is closed a second time, which close has to bear.
  const poolOf = (opts: ConstructorParameters<typeof TilePool>[0]) => {
    const pool = new TilePool({ entry: failing, ...opts });
    pools.push(pool);
    return pool;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  async function routes(pool: TilePool): Promise<FastifyInstance> {
    const app = Fastify();
    await tileSandbox(app, { accessToken: TOKEN, pool });
    await app.ready();
    return app;
  }
  // Sent at once, in the order asked (an injected request otherwise starts only when awaited).
  const get = async (app: FastifyInstance, x: number) =>
    app.inject({ method: 'GET', url: `/sandbox/tiles/v4/m.id/5/${x}/1.png`, query: { access_token: TOKEN } });

  // The last column is the number of workers lost. A drawing that merely fails is reported by a
  // worker that lives on, so it costs none; a worker that never answers is given up after the
  // timeout and counts as lost.
  it.each([
    ['its worker ends', 13, 1],
    ['its worker throws', 14, 1],
    ['the drawing fails', 15, 0],
    ['its worker never answers', 16, 1],
  ])('answers 500 JSON for that tile alone when %s, and draws the next tile', async (_case, x, lost) => {
    // With a single worker the good tile has to wait behind the broken one, so it is answered only
    // if the pool recovers.
    const pool = poolOf({ workers: 1, timeoutMs: 300 });
    const app = await routes(pool);
    const [broken, next] = await Promise.all([get(app, x), get(app, 2)]);
    expect(broken.statusCode).toBe(500);
    expect(broken.json()).toEqual({ error: 'The tile could not be drawn' });
    expect(next.statusCode).toBe(200);
    expect(pool.counts.workersLost).toBe(lost);
    // The fresh worker draws on.
    expect((await get(app, 3)).statusCode).toBe(200);
    await app.close();
  });

  it('refuses a tile with 503 while every worker is busy and the queue is full', async () => {
    const pool = poolOf({ workers: 1, maxWaiting: 1, timeoutMs: 300 });
    const app = await routes(pool);
    // The order matters: this tile holds the only worker, the next fills the single waiting place,
    // and the third finds no room. The refusal has to come within the 300 ms before the hung
    // drawing is given up and the queue moves on.
    const hung = get(app, 16);
    const queued = get(app, 2);
    const refused = await get(app, 3);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect([(await hung).statusCode, (await queued).statusCode]).toEqual([500, 200]);
    await app.close();
  });

  it('ends its workers when the server closes', async () => {
    const pool = poolOf({ workers: 2 });
    const app = await routes(pool);
    expect((await get(app, 2)).statusCode).toBe(200);
    await app.close();
    // A closed pool rejects at once instead of queueing a drawing that no worker would take up.
    await expect(pool.draw({ z: 5, x: 2, y: 1, size: 256 })).rejects.toBeInstanceOf(TileDrawFailed);
  });
});

/**
 * The phone's side of a burst: 40 uncached tiles at once, then, as soon as the first tile is
 * back (the server is busy drawing), an API request. Run in a thread of its own so that the
 * requests go out whatever the server's thread is doing; it reports the order of the answers.
 */
const BURST = `
const { parentPort, workerData } = require('node:worker_threads');
const { base, token, tileToken, fbId } = workerData;
const order = [];
let first;
const firstTile = new Promise((r) => (first = r));
const tiles = Array.from({ length: 40 }, (_, i) =>
  fetch(base + '/sandbox/tiles/v4/m.id/16/' + (35700 + i) + '/22722@2x.png?access_token=' + tileToken).then(async (res) => {
    await res.arrayBuffer();
    order.push('tile ' + res.status);
    first();
  }),
);
firstTile
  .then(() => fetch(base + '/api/visitor/get-user-visit-and-points/' + fbId, { headers: { authorization: 'Bearer ' + token } }))
  .then(async (res) => {
    await res.text();
    order.push('api ' + res.status);
    await Promise.all(tiles);
    parentPort.postMessage(order);
  });
`;

describe('tiles next to the API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it('answers an API request while many uncached tiles are being drawn', async () => {
    const { fbId, token } = await signIn(server, '100000000000001');
    const burst = new Worker(BURST, {
      eval: true,
      workerData: { base: server.base, token, tileToken: server.app.settings.tileAccessToken, fbId },
    });
    // The error listener makes a script that throws fail the test right away instead of leaving it
    // to wait for a message.
    const order = await new Promise<string[]>((resolve, reject) => {
      burst.once('message', resolve);
      burst.once('error', reject);
    });
    await burst.terminate();
    expect(order).toHaveLength(41);
    // Covers both sides in one go: all 40 tiles succeeded, and the one other entry is the API
    // answer.
    expect(order.filter((o) => o !== 'tile 200')).toEqual(['api 200']);
    // Not behind the drawing: the answer came before the last tile, well before.
    expect(order.indexOf('api 200')).toBeLessThan(39);
  });
});
