import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

function listFiles(dir: string, base = dir, out = new Map<string, string>()): Map<string, string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, base, out);
    else if (entry.isFile()) out.set('/' + path.relative(base, full).split(path.sep).join('/'), full);
  }
  return out;
}

/**
 * Serves the built app. Only files that exist in the build when the server starts can be
 * served, looked up by exact path, so no request path ever reaches the file system.
 * Every other GET that asks for a page gets index.html and the app's router takes over.
 */
export async function builtApp(app: FastifyInstance, opts: { root: string; reservedPrefixes: string[] }) {
  const files = fs.existsSync(opts.root) ? listFiles(opts.root) : new Map<string, string>();
  const cache = new Map<string, Buffer>();
  const read = (file: string) => {
    let body = cache.get(file);
    if (!body) {
      body = fs.readFileSync(file);
      cache.set(file, body);
    }
    return body;
  };
  const index = files.get('/index.html');

  app.get('/*', async (request, reply) => {
    const pathname = decodeURI(request.url.split('?')[0]);
    const file = files.get(pathname);
    if (file) {
      const immutable = pathname.startsWith('/assets/');
      return reply
        .type(TYPES[path.extname(file)] ?? 'application/octet-stream')
        .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        .send(read(file));
    }
    const reserved = opts.reservedPrefixes.some((p) => pathname.startsWith(p));
    if (reserved || !index || path.extname(pathname)) {
      return reply.status(404).send({ error: 'Not found' });
    }
    return reply.type(TYPES['.html']).header('cache-control', 'no-cache').send(read(index));
  });
}
