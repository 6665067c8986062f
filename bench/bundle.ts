import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { EXAMPLE_SETTINGS } from '../scripts/phone-check';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** Runs a Vite build; bounded, since a spawned build holds the whole bench (and its deadline) while it runs. */
export function viteBuild(label: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: 'inherit',
    timeout: 300_000,
  });
  if (r.error) throw new Error(`${label} build: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${label} build failed`);
}

/** Builds the sandbox app into a folder of its own. */
export function buildApp(outDir: string): void {
  viteBuild('app', ['--config', 'app/vite.config.ts', '--mode', 'sandbox', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error']);
}

/** Builds the app as npm run build:phone does (mode phone, without the sandbox), with a made-up release's settings. */
export function buildPhoneApp(outDir: string): void {
  const shell = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')));
  const r = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--mode',
      'phone',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    {
      cwd: ROOT,
      env: { ...shell, ...EXAMPLE_SETTINGS },
      stdio: 'inherit',
      timeout: 300_000,
    },
  );
  if (r.status !== 0) throw new Error(`phone build failed${r.error ? `: ${r.error.message}` : ''}`);
}

/** Every script of a build. */
export function allScripts(distDir: string): string[] {
  const walk = (dir: string): string[] =>
    fs
      .readdirSync(dir, { withFileTypes: true })
      .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  return walk(distDir).filter((f) => f.endsWith('.js'));
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The scripts a page loads before anything is lazily imported: the entry and its preloaded imports. */
export function initialScripts(distDir: string): string[] {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map((m) => m[1]!);
  return [...new Set(refs)].map((r) => path.join(distDir, r.replace(/^\//, '')));
}

/** Every script that a chunk pulls in statically, followed through the import statements. */
export function staticClosure(distDir: string, entries: string[]): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file) || !fs.existsSync(file)) return;
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[\w*{}\s,$]+from\s*)?["'](\.\/[^"']+\.js)["']/g)) {
      visit(path.join(path.dirname(file), m[1]!));
    }
  };
  entries.forEach(visit);
  return [...seen];
}

export function gzipTotal(files: string[]): number {
  return files.reduce((sum, f) => sum + gzipSize(f), 0);
}

// A line of @capacitor/core's registerPlugin that survives minifying: one per copy of the core in a build.
const CAPACITOR_CORE_MARK = 'already registered. Cannot register plugins twice.';

/** Copies of Capacitor's core in a build, and the chunks that register the Facebook login plugin. */
export function capacitorCores(distDir: string): { copies: number; facebookChunks: string[] } {
  let copies = 0;
  const facebookChunks: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.js')) {
        const code = fs.readFileSync(full, 'utf8');
        copies += code.split(CAPACITOR_CORE_MARK).length - 1;
        if (/["'`]FacebookLogin["'`]/.test(code)) facebookChunks.push(path.relative(distDir, full));
      }
    }
  };
  walk(distDir);
  return { copies, facebookChunks };
}
