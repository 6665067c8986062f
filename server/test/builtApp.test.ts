/*
 * Starts a server on a temporary build directory and checks which form of each file goes out for a
 * given Accept-Encoding. writeBuild lays the files down and returns their original texts, get
 * fetches the raw bytes, and decode undoes the coding so that the result can be compared with the
 * original. The directory, the texts and the server are set once before the tests and only read by
 * them.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support';

// The built app as the sandbox serves it: the files the build compressed go out compressed,
// chosen by the client's Accept-Encoding.

/** A build as the app's build leaves it: text files with their .gz and .br next to them. */
function writeBuild(dir: string) {
  // The script is long and repetitive on purpose: one test expects its compressed form to be under
  // a third of this text.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><html><head><title>Velmora</title></head><body>${'<div class="x"></div>'.repeat(200)}</body></html>`,
    'assets/index-abc123.js': Array.from({ length: 4000 }, (_, i) => `export const value${i} = "venue ${i % 70}";`).join('\n'),
    'assets/index-abc123.css': '.club-popup { color: #fff; }\n'.repeat(200),
    'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, name);
    // The recursive option creates the subdirectory and also accepts one that exists, as it does
    // when the stylesheet follows the script into assets.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // The logo is left out here and below, so it stands for a file that has no compressed copy.
  for (const name of ['index.html', 'assets/index-abc123.js', 'assets/index-abc123.css']) {
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(files[name]!));
  }
  // The stylesheet only has a gzip copy: a client that takes br gets that.
  for (const name of ['index.html', 'assets/index-abc123.js']) {
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(files[name]!));
  }
  return files;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Holds the bytes as they came over the wire, still compressed if the server compressed them.
   */
  body: Buffer;
}

/** A GET that sends exactly the Accept-Encoding given (fetch would add its own and decode). */
function get(server: TestServer, pathname: string, acceptEncoding?: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // An undefined acceptEncoding sends no such header at all, which is a different case from
    // sending an empty one.
    const req = http.get(
      server.base + pathname,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Goes by the coding the response names, so a wrong Content-Encoding header makes decompression
 * throw or the text comparison fail.
 */
const decode = (res: Raw) =>
  res.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(res.body)
    : res.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(res.body)
      : res.body;

let dir: string;
let files: Record<string, string>;
let server: TestServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-built-app-'));
  files = writeBuild(dir);
  // APP_DIST_DIR points the server at the build, which is why the files are written before it
  // starts.
  server = await startServer(undefined, undefined, { APP_DIST_DIR: dir });
});
afterAll(async () => {
  // The server is closed first, so the directory is not removed while it is still serving from it.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('compressed app files', () => {
  const SCRIPT = '/assets/index-abc123.js';

  // Each row gives a header and the expected coding, undefined meaning the plain file. With equal
  // weights br wins over gzip, whatever the order; names ignore case; q=0 rules a coding out; and
  // a coding named outright counts over the star, so "*;q=0, gzip" still gets gzip.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, coding) => {
    const res = await get(server, SCRIPT, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // Vary is expected for the plain answer too, because a cache must not hand one client's form
    // to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the bytes sent, not those of the uncompressed text.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(res).toString()).toBe(files['assets/index-abc123.js']);
    if (coding) expect(res.body.length).toBeLessThan(files['assets/index-abc123.js']!.length / 3);
  });

  it('falls back to gzip for a file the build only gzipped', async () => {
    const res = await get(server, '/assets/index-abc123.css', 'br, gzip');
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(decode(res).toString()).toBe(files['assets/index-abc123.css']);
  });

  it("sends the app's page compressed for a route of the app too", async () => {
    // No file exists for /app/list, so the server answers it with index.html and the same headers.
    for (const pathname of ['/', '/index.html', '/app/list']) {
      const res = await get(server, pathname, 'gzip, br');
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(decode(res).toString()).toBe(files['index.html']);
    }
  });

  it('sends a file without compressed copies as it is, with no Vary', async () => {
    const res = await get(server, '/img/logo.svg', 'br, gzip');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.body.toString()).toBe(files['img/logo.svg']);
  });

  it('never serves a compressed copy under its own name', async () => {
    // Both copies do exist on disk, so the 404 comes from the server and not from a missing file.
    for (const pathname of [`${SCRIPT}.br`, `${SCRIPT}.gz`]) {
      expect((await get(server, pathname, 'br, gzip')).status).toBe(404);
    }
  });
});
