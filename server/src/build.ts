/*
 * Runs the Vite build of the sandbox app only when its inputs changed. A hash over the input files
 * is compared with the stamp kept in the output folder, and a match skips the build.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const INPUTS = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/.env.sandbox', 'package-lock.json'];
const STAMP = '.build-stamp';

function fingerprint(): string {
  const hash = createHash('sha256');
  const walk = (p: string) => {
    if (!fs.existsSync(p)) return;
    const st = fs.statSync(p);
    if (st.isDirectory()) {
      // Sorted, so that the listing order cannot change the hash.
      for (const name of fs.readdirSync(p).sort()) walk(path.join(p, name));
    } else {
      // Contents are not read: a new modification time alone causes a rebuild.
      hash.update(`${path.relative(ROOT, p)}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const input of INPUTS) walk(path.join(ROOT, input));
  return hash.digest('hex');
}

/** Builds the sandbox app when its build is missing or older than its sources. */
export async function ensureAppBuild(distDir: string): Promise<void> {
  const stampFile = path.join(distDir, STAMP);
  // Taken before the build, so an edit made while it runs leaves an outdated stamp and the next
  // call builds again.
  const want = fingerprint();
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === want) return;
  console.log('Building the app (sandbox mode) ...');
  const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--config', 'app/vite.config.ts', '--mode', 'sandbox', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, stdio: 'inherit' },
  );
  // A child ended by a signal has status null, which fails here too.
  if (result.status !== 0) throw new Error('The app build failed; see the messages above.');
  // Last, because --emptyOutDir clears the folder, and a failed build must not be stamped.
  fs.writeFileSync(stampFile, want);
}
