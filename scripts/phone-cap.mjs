#!/usr/bin/env node
// npm run cap -- <args>: the project's own Capacitor CLI, which refuses any Node before 24. On an
// older Node it runs under the npm registry's Node 24 build for this machine (node-<os>-<cpu>),
// which npx fetches from the registry once and keeps in its cache. That build is not a
// devDependency: it names its binary "node", which would land in node_modules/.bin and run
// every npm script of the project under Node 24.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const NODE_24 = '24.24.0';
const root = path.resolve(import.meta.dirname, '..');
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');
// The registry's builds are named by Node's own platform names, except Windows.
const build = `node-${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;

/** The command that runs the CLI with `args`: this Node when it is new enough, else the registry's. */
export function capCommand(args, version = process.versions.node) {
  if (Number(version.split('.')[0]) >= 24) return { cmd: process.execPath, args: [cli, ...args] };
  return { cmd: 'npx', args: ['--yes', '--package', `${build}@${NODE_24}`, '--', 'node', cli, ...args] };
}

if (import.meta.main ?? process.argv[1] === import.meta.filename) {
  const { cmd, args } = capCommand(process.argv.slice(2));
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) {
    console.error(
      `The Capacitor CLI needs Node 24: ${r.error.message}. Install Node 24, or let npx fetch ${build}@${NODE_24} from the npm registry.`,
    );
    process.exit(1);
  }
  process.exit(r.status ?? 1);
}
