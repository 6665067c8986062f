// npm run bench: figures to read, never a gate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { bareBaseline, load, startBenchServer } from './backend';
import { allScripts, buildApp, buildPhoneApp, capacitorCores, gzipTotal, initialScripts, staticClosure } from './bundle';
import { visitorFill, visitorsThroughput } from './venues';
import { peopleBench } from './people';
import { blocksBench } from './blocks';
import { chatBench } from './chat';
import { deckBench } from './deck';
import { discoverBench } from './discover';
import { mapBench } from './map';
import { loadBench } from './load';
import { speedupsBench } from './speedups';
import { crashBench, postgresBench } from './postgres';
import { signInFlood } from './signin';
import { pushBench } from './push';
import { pushDeliveryBench } from './pushDelivery';
import { metricsBench } from './metrics';
import {
  buildYardstick,
  launchChromium,
  signInThroughApp,
  median,
  paintedAt,
  serveFolder,
  throttle,
  watchFirstPaint,
  phoneContext,
} from './browser';
import { atMost, goalTable, missedGoals } from './goals';
import { phoneBench } from './phone';

/** `npm run bench -- --check`: ends non-zero when a measured row misses its goal. */
const CHECK = process.argv.includes('--check');
/**
 * Limit for the scripts the browser really fetches on its way to the list. The start goal below is
 * held against the files found in the build instead.
 */
const BUDGET_KB = 170;
/** The list's first paint without a kept list, as measured before the kept list came: it must not get worse. */
const FIRST_PAINT_BEFORE = 2.27;
const START_GOAL_KB = 120;
/**
 * Applied to the app's page and the empty pages alike, so their ratio compares like with like.
 */
const CPU_SLOWDOWN = 4;
const RUNS = 7;
const kb = (n: number) => (n / 1024).toFixed(1);
const ms = (n: number) => `${n.toFixed(0)} ms`;
/**
 * Everything reported so far, kept for the closing summary and for the deadline, which prints it
 * when a run gets stuck.
 */
const lines: string[] = [];
const report = (line: string) => {
  lines.push(line);
  console.log(line);
};

/**
 * Every build goes below this one folder, so a single recursive removal clears them all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const appDir = path.join(work, 'app');
const emptyDir = path.join(work, 'empty');
const plainEmptyDir = path.join(work, 'empty-plain');
const emptyLeafletDir = path.join(work, 'empty-leaflet');

/**
 * Reads sizes from the build on disk, with no server or browser. It makes the phone build itself,
 * so that build costs time only when this section runs.
 */
function bundleSize() {
  const scripts = staticClosure(appDir, initialScripts(appDir));
  report(`start screen JavaScript: ${kb(gzipTotal(scripts))} KB gzip in ${scripts.length} files (goal ≤ ${START_GOAL_KB} KB)`);
  // The goal is held in KB, so the bytes are divided here as kb() does for the printed line.
  atMost('start screen JavaScript, KB gzip', gzipTotal(scripts) / 1024, START_GOAL_KB);
  const { copies, facebookChunks } = capacitorCores(appDir);
  report(`Capacitor core copies in the build: ${copies} (goal 1); Facebook login plugin in ${facebookChunks.join(', ') || 'no chunk'}`);
  const phoneDir = path.join(work, 'phone');
  buildPhoneApp(phoneDir);
  const js = (dir: string) => ({ all: gzipTotal(allScripts(dir)), start: gzipTotal(staticClosure(dir, initialScripts(dir))) });
  const [phone, sandbox] = [js(phoneDir), js(appDir)];
  report(
    `phone bundle JavaScript: ${kb(phone.all)} KB gzip, start screen ${kb(phone.start)} KB; sandbox build: ${kb(sandbox.all)} KB, start screen ${kb(sandbox.start)} KB (goal: phone ≤ sandbox)`,
  );
}

async function visitAndPoints() {
  const server = await startBenchServer({}, appDir);
  try {
    const id = '100000000000001';
    const token = await server.signIn(id);
    const url = `${server.base}/api/visitor/get-user-visit-and-points/${id}`;
    // A real answer of the endpoint becomes the sample for the bare server, so both figures are
    // about the same JSON.
    const sample: unknown = await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json();
    const ours = await load(url, { authorization: `Bearer ${token}` });
    const bare = await bareBaseline(sample);
    report(
      `visitor/get-user-visit-and-points: ${ours.toFixed(0)} req/s; bare Node http JSON: ${bare.toFixed(0)} req/s; ratio ${(ours / bare).toFixed(2)}`,
    );
  } finally {
    await server.close();
  }
}

/** JavaScript to reach the list, and the time from navigation start to its first paint, next to an empty Ionic page. */
async function listFirstPaint() {
  const server = await startBenchServer({}, appDir);
  const empty = await serveFolder(emptyDir);
  const plainEmpty = await serveFolder(plainEmptyDir);
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, server.base);
    await signInThroughApp(context, 'Jürgen Müller');

    // The app and the empty pages take turns, so that a busy moment of the machine falls on all alike.
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    const plainTimes: number[] = [];
    // Throttling and the paint watcher must be in place before goto, or the start of the load
    // would run at full speed and the paint could be missed. browser.newPage opens a context of
    // its own, so no call finds files cached by an earlier one.
    const emptyPaint = async (url: string) => {
      const bare = await browser.newPage();
      await throttle(bare, CPU_SLOWDOWN);
      await watchFirstPaint(bare, '[data-screen="empty"]');
      await bare.goto(url);
      const t = await paintedAt(bare);
      await bare.close();
      return t;
    };
    let jsBytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      // A set of paths, so a script answered more than once counts once. The listener has to be
      // attached before navigation to see the first responses.
      const scripts = new Set<string>();
      page.on('response', (r) => {
        const p = new URL(r.url()).pathname;
        if (p.endsWith('.js')) scripts.add(p);
      });
      await throttle(page, CPU_SLOWDOWN);
      // The start that waits for the check: a kept list would be drawn before it (measured in the phone section).
      await page.addInitScript(() => localStorage.removeItem('velmora.kept_venue_list'));
      await watchFirstPaint(page, '[data-screen="app.list"] .list-screen');
      await page.goto('/');
      appTimes.push(await paintedAt(page));
      // The first run is enough for the size. The files are read from the build and gzipped here,
      // so the figure does not depend on how the server sent them; each fetched script path must
      // therefore exist below appDir.
      if (i === 0) jsBytes = [...scripts].reduce((sum, p) => sum + zlib.gzipSync(fs.readFileSync(path.join(appDir, p))).length, 0);
      await page.close();

      emptyTimes.push(await emptyPaint(empty.url));
      plainTimes.push(await emptyPaint(plainEmpty.url));
    }
    report(`JavaScript loaded to reach the list: ${kb(jsBytes)} KB gzip (budget ${BUDGET_KB} KB)`);
    atMost('JavaScript loaded to reach the list, KB gzip', jsBytes / 1024, BUDGET_KB);
    const a = median(appTimes);
    const e = median(emptyTimes);
    const p = median(plainTimes);
    report(
      `navigation start → list first paint, no kept list (${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}): ${ms(a)}; empty Ionic page built like the app: ${ms(e)}; ratio ${(a / e).toFixed(2)} (goal: no worse than ${FIRST_PAINT_BEFORE})`,
    );
    // The goal is a ratio and not a time, which makes it less dependent on the machine: 1,135 ms
    // against 500 ms is 2.27 and just meets it.
    atMost("the list's first paint without a kept list, vs empty Ionic page", a / e, FIRST_PAINT_BEFORE);
    report(`  the same empty page built without compile hints: ${ms(p)}; ratio ${(a / p).toFixed(2)}`);
  } finally {
    await browser.close();
    empty.close();
    plainEmpty.close();
    await server.close();
  }
}

async function venueList() {
  const { fill, single } = await visitorFill(appDir);
  report(
    `nearby answer → last of 50 visitor counts filled (every answer +50 ms): ${ms(fill)}; one visitor request: ${ms(single)}; ratio ${(fill / single).toFixed(2)} (goal under 2)`,
  );
  // The writes option asks for a second figure taken under writes, which may be absent from the
  // result, hence the check before it is reported.
  const { ours, bare, listed, whileWriting } = await visitorsThroughput(appDir, {}, { writes: true });
  report(
    `visitor/get-visitors with 10,000 check-ins stored (${listed} listed): ${ours.toFixed(0)} req/s; bare Node http JSON: ${bare.toFixed(0)} req/s; ratio ${(ours / bare).toFixed(2)}`,
  );
  if (whileWriting)
    report(
      `  same, while another client checks users in and out there every 50 ms (${whileWriting.writes} writes): ${whileWriting.ours.toFixed(0)} req/s; ratio ${(whileWriting.ours / bare).toFixed(2)}`,
    );
}

// A bench that waits on something that never comes must still end, with the figures it has. A whole
// run takes about two minutes here; every load run lasts BENCH_SECONDS, so longer ones move the deadline.
const LOAD_S = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Five seconds or less per load run keeps the 720 s. Each further second adds 20: BENCH_SECONDS=10
 * gives 720 + 20 × 5 = 820 s. BENCH_DEADLINE_S replaces the whole calculation.
 */
const DEADLINE_S = Number(process.env.BENCH_DEADLINE_S ?? 720 + 20 * Math.max(0, LOAD_S - 5));
const deadline = setTimeout(() => {
  console.error(
    `\nbench: not done after ${DEADLINE_S} s (BENCH_DEADLINE_S); stopping. Figures so far:\n${lines.map((l) => '  ' + l).join('\n') || '  none'}`,
  );
  // process.exit does not run the finally block below, so the folder is removed here as well.
  // Status 2 tells a timeout from the status 1 used further down.
  fs.rmSync(work, { recursive: true, force: true });
  process.exit(2);
}, DEADLINE_S * 1000);
// The timer alone must not keep the process alive.
deadline.unref();

// BENCH_ONLY=map,venues runs only some sections.
const only = process.env.BENCH_ONLY?.split(',');
/**
 * Without the variable every section runs. Names are compared exactly, so a space after a comma,
 * as in "map, venues", leaves venues out, and an unknown name is passed over without a message.
 */
const wanted = (name: string) => !only || only.includes(name);
// Sections run one after another, each awaited, so that they do not compete for the machine and
// spoil each other's figures. An error in one ends the run: the folder is still removed, but the
// summary is not printed.
try {
  buildApp(appDir);
  buildYardstick('empty-ionic', emptyDir);
  // Only the first-paint section reads this build, so it is skipped without it. The other two
  // yardsticks are built whatever is selected.
  if (wanted('start')) buildYardstick('empty-ionic', plainEmptyDir, { plain: true });
  buildYardstick('empty-leaflet', emptyLeafletDir);
  if (wanted('bundle')) bundleSize();
  if (wanted('backend')) await visitAndPoints();
  if (wanted('start')) await listFirstPaint();
  if (wanted('phone')) await phoneBench(appDir, emptyDir, report);
  if (wanted('venues')) await venueList();
  if (wanted('people')) await peopleBench(report);
  if (wanted('blocks')) await blocksBench(report);
  if (wanted('deck')) await deckBench(appDir, emptyDir, report);
  if (wanted('discover')) await discoverBench(appDir, report);
  if (wanted('chat')) await chatBench(appDir, emptyDir, report);
  if (wanted('map')) await mapBench(appDir, emptyLeafletDir, report);
  if (wanted('load')) await loadBench(report);
  if (wanted('speedups')) await speedupsBench(report);
  if (wanted('postgres')) await postgresBench(appDir, report);
  if (wanted('crash')) await crashBench(report);
  if (wanted('signin')) await signInFlood(report);
  if (wanted('push')) await pushBench(appDir, report);
  if (wanted('pushdelivery')) await pushDeliveryBench(report);
  if (wanted('metrics')) await metricsBench(report);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
clearTimeout(deadline);
console.log('\nSummary:\n' + lines.map((l) => '  ' + l).join('\n'));
console.log(
  '\nGoals:\n' +
    goalTable()
      .map((l) => '  ' + l)
      .join('\n'),
);
// Sets the exit code instead of exiting, so the output is written out and the process ends by
// itself. Without --check a missed goal shows only in the table.
if (CHECK && missedGoals().length > 0) {
  console.error(`bench --check: ${missedGoals().length} goal(s) missed`);
  process.exitCode = 1;
}
// Everything is closed by now; anything still open is a leak that would keep the process alive.
setTimeout(() => {
  // _getActiveHandles is an undocumented part of Node, hence the cast. The timer is unreferenced,
  // so this runs only if something else has kept the process alive for the full 5 s.
  const open = (process as unknown as { _getActiveHandles(): object[] })._getActiveHandles().map((h) => h.constructor.name);
  console.error(`bench: finished, but still open after 5 s: ${open.join(', ')}; exiting anyway.`);
  process.exit(1);
}, 5000).unref();
