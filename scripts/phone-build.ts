// npm run build:phone: the app for the phones. Reads the settings (the environment, or
// app/.env.phone.local, which git ignores), refuses any setting that is missing or points at
// the sandbox, builds the bundle in mode "phone" (without the sandbox's stand-ins), hands
// Facebook's app id and client token to the native projects in git-ignored files, and runs
// `cap sync`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { loadEnv } from 'vite';
import { capCommand } from './phone-cap.mjs';

export const ROOT = path.resolve(import.meta.dirname, '..');

/** Settings with a default in the app: a build may leave them out. */
const OPTIONAL = new Set(['VITE_FACEBOOK_WEB_URL', 'VITE_IMAGE_ORIGINS']);
/** Beyond what the sandbox build sets: Facebook's id for the native SDKs, and its client token (native only). */
const PHONE_ONLY = ['VITE_FACEBOOK_APP_ID', 'FACEBOOK_CLIENT_TOKEN'];
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '0.0.0.0']);

/** NAME=value lines; comments and blank lines are skipped. */
export function parseEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
    if (m) out[m[1]!] = m[2]!;
  }
  return out;
}

/** The settings the sandbox build gives, by name: every one the app reads, with the sandbox's value. */
export function sandboxSettings(root = ROOT): Record<string, string> {
  return parseEnv(fs.readFileSync(path.join(root, 'app/.env.sandbox'), 'utf8'));
}

/** The names a phone build needs. */
export function requiredSettings(sandbox: Record<string, string>): string[] {
  return [...Object.keys(sandbox).filter((name) => name !== 'VITE_SANDBOX' && !OPTIONAL.has(name)), ...PHONE_ONLY];
}

/** What is wrong with `env` for a phone build, one line each; empty when nothing is. */
export function settingProblems(env: Record<string, string | undefined>, sandbox: Record<string, string>): string[] {
  const problems: string[] = [];
  if (env.VITE_SANDBOX) problems.push('VITE_SANDBOX is set: the phone build has no sandbox');
  for (const name of requiredSettings(sandbox)) {
    if (!env[name]?.trim()) problems.push(`${name} is missing`);
  }
  for (const [name, value] of Object.entries(env)) {
    if (!value || !(name.startsWith('VITE_') || PHONE_ONLY.includes(name))) continue;
    if (name in sandbox && name !== 'VITE_SANDBOX' && value === sandbox[name]) {
      problems.push(`${name} is the sandbox's value`);
      continue;
    }
    if (!name.endsWith('_URL')) continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      problems.push(`${name} (${value}) is not a full address: a phone has no page origin to resolve it against`);
      continue;
    }
    if (url.protocol !== 'https:') problems.push(`${name} (${value}) is not https: the phone apps allow no cleartext traffic`);
    else if (LOCAL_HOSTS.has(url.hostname)) problems.push(`${name} (${value}) points at this machine, not at a server a phone reaches`);
    else if (url.pathname.includes('/sandbox/')) problems.push(`${name} (${value}) is a sandbox address`);
  }
  for (const name of ['VITE_FACEBOOK_APP_ID', 'VITE_PUSH_SENDER_ID']) {
    if (env[name] && !/^\d+$/.test(env[name])) problems.push(`${name} (${env[name]}) is not a number`);
  }
  return problems;
}

/** The native projects' Facebook settings, written where git ignores them. */
export function writeFacebookSettings(root: string, appId: string, clientToken: string): void {
  const clean = (v: string) => v.replace(/[\r\n]/g, '');
  fs.writeFileSync(
    path.join(root, 'android/facebook.properties'),
    `FACEBOOK_APP_ID=${clean(appId)}\nFACEBOOK_CLIENT_TOKEN=${clean(clientToken)}\n`,
  );
  fs.writeFileSync(
    path.join(root, 'ios/App/Config/Facebook.local.xcconfig'),
    `FACEBOOK_APP_ID = ${clean(appId)}\nFACEBOOK_CLIENT_TOKEN = ${clean(clientToken)}\n`,
  );
}

/** Runs a step; quiet, its output is kept (and shown only when it fails). */
function run(label: string, cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv, quiet: boolean): string {
  const r = spawnSync(cmd, args, { cwd, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', encoding: 'utf8', timeout: 300_000 });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  if (r.status !== 0) throw new Error(`${label} failed${r.error ? `: ${r.error.message}` : ''}${quiet ? `\n${output}` : ''}`);
  return output;
}

export interface PhoneBuild {
  /** The project to build and sync: the repository, or a copy of it. */
  root: string;
  /** The settings; without it, the environment and app/.env.phone.local. */
  env?: Record<string, string>;
  /** Where the settings files are read from (app/ by default). */
  envDir?: string;
  /** Keeps the steps' output instead of showing it. */
  quiet?: boolean;
}

/** Checks the settings, builds the bundle into the project's webDir and syncs both platforms. */
export function buildPhone({ root, env, envDir = path.join(ROOT, 'app'), quiet = false }: PhoneBuild): { capOutput: string } {
  const settings = env ?? loadEnv('phone', envDir, ['VITE_', 'FACEBOOK_']);
  const problems = settingProblems(settings, sandboxSettings());
  if (problems.length > 0) throw new Error(`The phone build stops:\n  ${problems.join('\n  ')}`);
  // Only the given settings reach Vite: a VITE_ variable of the caller's shell does not slip in.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE_|VITEST|NODE_ENV$)/.test(name)));
  const buildEnv = { ...clean, ...settings };
  run(
    'The bundle',
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      path.join(ROOT, 'app/vite.config.ts'),
      '--mode',
      'phone',
      '--outDir',
      path.join(root, 'dist/phone'),
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    ROOT,
    buildEnv,
    quiet,
  );
  // Both are required settings: settingProblems stopped the build above without them.
  writeFacebookSettings(root, settings.VITE_FACEBOOK_APP_ID!, settings.FACEBOOK_CLIENT_TOKEN!);
  const cap = capCommand(['sync']);
  return { capOutput: run('cap sync', cap.cmd, cap.args, root, clean, quiet) };
}

if (process.argv[1] === import.meta.filename) {
  const at = process.argv.indexOf('--env-dir');
  try {
    const envDir = at > 0 ? process.argv[at + 1] : undefined;
    if (at > 0 && envDir === undefined) throw new Error('--env-dir needs the folder of the .env files');
    buildPhone({ root: ROOT, envDir: envDir === undefined ? undefined : path.resolve(envDir) });
    console.log('The phone apps are built and synced: open android/ in Android Studio, ios/App/App.xcodeproj in Xcode.');
  } catch (e) {
    console.error((e as Error).message);
    process.exit(1);
  }
}
