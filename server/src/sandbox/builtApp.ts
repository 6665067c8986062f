import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http';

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

/** The codings the build makes, by the suffix of their files, in the order the server prefers them. */
const CODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;
type Coding = (typeof CODINGS)[number][0];

/** Whether a client takes a coding, by its Accept-Encoding (q=0 refuses; "*" stands for any coding not named). */
export function acceptsCoding(header: string | undefined, coding: string): boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (weights.get(coding) ?? weights.get('*') ?? 0) > 0;
}

/**
 * Serves the built app. Only files that exist in the build when the server starts can be
 * served, looked up by exact path, so no request path ever reaches the file system.
 * Every other GET that asks for a page gets index.html and the app's router takes over.
 * A file the build also compressed goes out compressed to a client that takes br or gzip.
 */
export async function builtApp(app: FastifyInstance, opts: { root: string; reservedPrefixes: string[] }) {
  const all = fs.existsSync(opts.root) ? listFiles(opts.root) : new Map<string, string>();
  // A compressed file is only ever sent in place of its original, never under its own name.
  const files = new Map<string, string>();
  const compressed = new Map<string, Map<Coding, string>>();
  for (const [name, file] of all) {
    const coding = CODINGS.find(([, suffix]) => name.endsWith(suffix) && all.has(name.slice(0, -suffix.length)));
    if (!coding) {
      files.set(name, file);
      continue;
    }
    const original = name.slice(0, -coding[1].length);
    if (!compressed.has(original)) compressed.set(original, new Map());
    compressed.get(original)!.set(coding[0], file);
  }
  const cache = new Map<string, Buffer>();
  const read = (file: string) => {
    let body = cache.get(file);
    if (!body) {
      body = fs.readFileSync(file);
      cache.set(file, body);
    }
    return body;
  };

  const send = (request: FastifyRequest, reply: FastifyReply, name: string, cacheControl: string) => {
    const original = files.get(name)!;
    let body = original;
    const variants = compressed.get(name);
    if (variants) {
      reply.header('vary', 'Accept-Encoding');
      const coding = CODINGS.find(([c]) => variants.has(c) && acceptsCoding(request.headers['accept-encoding'], c));
      if (coding) {
        reply.header('content-encoding', coding[0]);
        body = variants.get(coding[0])!;
      }
    }
    return reply
      .type(TYPES[path.extname(original)] ?? 'application/octet-stream')
      .header('cache-control', cacheControl)
      .send(read(body));
  };

  app.get('/*', async (request, reply) => {
    let pathname: string;
    try {
      pathname = decodeURI(request.url.split('?', 1)[0] ?? '');
    } catch {
      // A "%" that starts no UTF-8 character: no file has such a name, and no screen either.
      throw new HttpError(400, 'The address is not valid percent-encoded UTF-8');
    }
    if (files.has(pathname)) {
      const immutable = pathname.startsWith('/assets/');
      return send(request, reply, pathname, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    const reserved = opts.reservedPrefixes.some((p) => pathname.startsWith(p));
    if (reserved || !files.has('/index.html') || path.extname(pathname)) {
      return reply.status(404).send({ error: 'Not found' });
    }
    return send(request, reply, '/index.html', 'no-cache');
  });
}
