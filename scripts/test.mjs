#!/usr/bin/env node
// Runs every test: type-check, lint, import cycles, the format, unit, server tests, the database outages and
// browser tests, and prints one closing count.
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres, stopOnSignals } from './postgres.mjs';

const root = path.resolve(import.meta.dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
let passed = 0;
let failed = 0;
let broken = false;
const failedSteps = [];
// The failed tests by name, repeated at the end: a long run's log is often read from its tail only.
const failedTests = [];

/**
 * Blocks until the command ends, so steps run strictly one after another with their output going
 * straight to the terminal. A command that can't start or is killed by a signal has status null,
 * which also counts as failed. The given env wins over the inherited one.
 */
function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failedSteps.push(label);
  return r.status === 0;
}

/**
 * The shell exits non-zero for an unknown command, execFileSync then throws, and the catch turns
 * that into null. The name goes into the shell text unquoted, so pass only plain command names.
 */
function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

function ensureChromium() {
  // A set CHROMIUM_PATH decides alone: when its file is missing, neither PATH nor apt-get is
  // tried.
  if (process.env.CHROMIUM_PATH) {
    if (fs.existsSync(process.env.CHROMIUM_PATH)) return true;
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
    return false;
  }
  if (onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome')) return true;
  // getuid doesn't exist on Windows; the optional call then yields undefined and isRoot is false.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('Chromium is missing: installing it with apt-get ...');
    const ok =
      run('apt-get update', 'apt-get', ['update', '-qq']) &&
      run('apt-get install chromium', 'apt-get', ['install', '-y', '-qq', 'chromium'], { DEBIAN_FRONTEND: 'noninteractive' });
    if (ok && onPath('chromium')) return true;
  }
  console.error(
    'The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium) ' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary, then run npm test again.',
  );
  return false;
}

function vitest(label, config, { env = {}, args = [] } = {}) {
  const report = path.join(out, `${label}.json`);
  const ok = run(
    label,
    process.execPath,
    [
      path.join(root, 'node_modules/vitest/vitest.mjs'),
      'run',
      '--config',
      config,
      ...args,
      // A stray .only would quietly skip every other test.
      '--allowOnly=false',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    env,
  );
  try {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    for (const file of r.testResults) {
      for (const t of file.assertionResults) {
        if (t.status !== 'failed') continue;
        const why = (t.failureMessages[0] ?? '').split('\n').slice(0, 3).join(' | ').slice(0, 400);
        failedTests.push(`${label}: ${path.relative(root, file.name)} > ${t.fullName}\n    ${why}`);
      }
    }
    if (!ok && r.numFailedTests === 0) broken = true;
  } catch {
    broken = true;
  }
  return ok;
}

if (!run('type-check', 'npm', ['run', '--silent', 'check'])) broken = true;
if (!run('lint', 'npm', ['run', '--silent', 'lint'])) broken = true;
if (!run('import cycles', 'npm', ['run', '--silent', 'cycles'])) broken = true;
if (!run('format', 'npm', ['run', '--silent', 'format:check'])) broken = true;
vitest('unit', 'app/vitest.config.ts');
// The server tests run on SQLite and on a throwaway PostgreSQL, stopped also when they fail or on Ctrl-C.
const postgres = await startPostgres({ durable: false, log: console.log }).catch((err) => {
  console.error(`\n${err.message}`);
  broken = true;
  return null;
});
const signalsHandled = postgres ? stopOnSignals(postgres.stop) : () => {};
vitest('server', 'server/vitest.config.ts', postgres ? { env: { TEST_DATABASE_URL: postgres.url } } : { args: ['--project', 'sqlite'] });
// A Ctrl-C during the step is handled in this turn of the event loop: the database stops and the run ends.
await new Promise((resolve) => setTimeout(resolve, 20));
signalsHandled();
postgres?.stop();
// The server outlives its database: PostgreSQL killed with SIGKILL five times under write load.
if (postgres) {
  if (run('database outages', process.execPath, ['--import', 'tsx', 'scripts/crash.ts', 'outage', '5'])) passed++;
  else failed++;
}
if (ensureChromium()) vitest('browser', 'e2e/vitest.config.ts');
else broken = true;

fs.rmSync(out, { recursive: true, force: true });
if (failedTests.length) console.log(`\nFailed tests:\n${failedTests.map((t) => `  ${t}`).join('\n')}`);
console.log(`\nTests: ${passed} passed, ${failed} failed`);
if (failedSteps.length) console.log(`Failed steps: ${failedSteps.join(', ')}; see above.`);
if (broken) console.log('Some step failed before or outside the tests; see above.');
process.exit(failed > 0 || broken ? 1 : 0);
