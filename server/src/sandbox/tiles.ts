import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../secrets';
import { TILE_SIZE } from './tileDrawing';
import { TileDrawFailed, TilePool, TilePoolBusy } from './tilePool';

// Map tiles of the sandbox, drawn on the spot (tileDrawing.ts) by a few worker threads, so
// that the map works without a tile provider and an API request never waits behind a drawing.

export { drawTile } from './tileDrawing';

const MAX_ZOOM = 22;
/** Tiles kept, by their size in bytes: a 512 px tile is some 20 to 60 KB. */
const CACHE_BYTES = 64 * 1024 * 1024;

/** Least recently used tiles are dropped first, until the kept tiles fit the budget; a Map keeps insertion order. */
export class TileCache {
  private readonly entries = new Map<string, Buffer>();
  private used = 0;

  constructor(private readonly budgetBytes: number) {}

  get bytes(): number {
    return this.used;
  }

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, tile: Buffer): void {
    // A tile larger than the whole budget is served, not kept.
    if (tile.length > this.budgetBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.used -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, tile);
    this.used += tile.length;
    for (const [oldest, dropped] of this.entries) {
      if (this.used <= this.budgetBytes) break;
      this.entries.delete(oldest);
      this.used -= dropped.length;
    }
  }
}

interface TileAddress {
  z: number;
  x: number;
  y: number;
  size: number;
}

function readTileAddress(params: Record<string, string>): TileAddress | null {
  const { mapId, z: zText, x: xText, yfile } = params;
  const file = /^(\d{1,7})(@2x)?\.png$/.exec(yfile ?? '');
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(mapId ?? '') || !/^\d{1,2}$/.test(zText ?? '') || !/^\d{1,7}$/.test(xText ?? '') || !file) {
    return null;
  }
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(file[1]);
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y, size: file[2] ? 2 * TILE_SIZE : TILE_SIZE };
}

export interface TileSandboxOptions {
  accessToken: string;
  cacheBytes?: number;
  /** The workers that draw; the plugin makes its own if none is given, and closes it with the server either way. */
  pool?: TilePool;
}

export async function tileSandbox(app: FastifyInstance, opts: TileSandboxOptions): Promise<void> {
  const cache = new TileCache(opts.cacheBytes ?? CACHE_BYTES);
  const pool = opts.pool ?? new TilePool();
  // A tile asked for again while it is being drawn waits for that drawing.
  const drawing = new Map<string, Promise<Buffer>>();
  app.addHook('onClose', () => pool.close());

  const tileOf = (key: string, address: TileAddress): Promise<Buffer> => {
    let pending = drawing.get(key);
    if (!pending) {
      pending = pool.draw(address).then((tile) => {
        cache.set(key, tile);
        return tile;
      });
      const forget = () => drawing.delete(key);
      pending.then(forget, forget);
      drawing.set(key, pending);
    }
    return pending;
  };

  const serveTile = async (request: FastifyRequest, reply: FastifyReply) => {
    const { access_token: token } = request.query as Record<string, unknown>;
    if (!sameSecret(token, opts.accessToken)) return reply.status(401).send({ error: 'Invalid access token' });
    const address = readTileAddress(request.params as Record<string, string>);
    if (!address) return reply.status(404).send({ error: 'No such tile' });
    const { z, x, y, size } = address;
    // The style id does not change the drawing, so it stays out of the key.
    const key = `${z}/${x}/${y}/${size}`;
    let tile = cache.get(key);
    if (!tile) {
      try {
        tile = await tileOf(key, address);
      } catch (err) {
        if (err instanceof TilePoolBusy)
          return reply.status(503).header('retry-after', '1').send({ error: 'Too many tiles are being drawn; try again' });
        if (err instanceof TileDrawFailed) {
          request.log.warn({ err: err.message, tile: key }, 'tile not drawn');
          return reply.status(500).send({ error: 'The tile could not be drawn' });
        }
        throw err;
      }
    }
    return reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400').send(tile);
  };

  app.get('/sandbox/tiles/v4/:mapId/:z/:x/:yfile', serveTile);
  app.get('/sandbox/tiles/:mapId/:z/:x/:yfile', serveTile);
}
