// npm run bench: figures to read, never a gate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareBaseline, load, startBenchServer } from './backend';
import { buildApp, gzipTotal, initialScripts, staticClosure } from './bundle';

const BUDGET_KB = 170;
const kb = (n: number) => (n / 1024).toFixed(1);
const lines: string[] = [];
const report = (line: string) => {
  lines.push(line);
  console.log(line);
};

async function bundleSize() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-app-'));
  try {
    buildApp(out);
    const scripts = staticClosure(out, initialScripts(out));
    const size = gzipTotal(scripts);
    report(`start screen JavaScript: ${kb(size)} KB gzip in ${scripts.length} files (budget ${BUDGET_KB} KB)`);
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function visitAndPoints() {
  const server = await startBenchServer();
  try {
    const id = '100000000000001';
    const token = await server.signIn(id);
    const url = `${server.base}/api/visitor/get-user-visit-and-points/${id}`;
    const sample = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json();
    const ours = await load(url, { authorization: `Bearer ${token}` });
    const bare = await bareBaseline(sample);
    report(`visitor/get-user-visit-and-points: ${ours.toFixed(0)} req/s; bare Node http JSON: ${bare.toFixed(0)} req/s; ratio ${(ours / bare).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

await bundleSize();
await visitAndPoints();
console.log('\nSummary:\n' + lines.map((l) => '  ' + l).join('\n'));
