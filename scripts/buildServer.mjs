#!/usr/bin/env node
// Compiles the server to JavaScript for production: `node dist/server/start.js`.
//   node scripts/buildServer.mjs [outdir]      (dist/server by default)
// One ES module per entry, the project's own code bundled in, the packages left to node_modules.
// The tile worker is an entry of its own: the sandbox starts it as a worker thread beside start.js.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(import.meta.dirname, '..');

export async function buildServer(outdir = path.join(root, 'dist/server')) {
  await build({
    absWorkingDir: root,
    entryPoints: { start: 'server/src/start.ts', tileWorker: 'server/src/sandbox/tileWorker.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return { start: path.join(outdir, 'start.js') };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
