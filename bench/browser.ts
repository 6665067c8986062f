import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { viteBuild } from './bundle';

/** Where the benches' users are: the centre of Vienna. */
export const VIENNA = { latitude: 48.2085, longitude: 16.3721 };

/** A browser context as the app's users have it: a phone's window, German, with a position in Vienna. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    locale: 'de-AT',
    geolocation: VIENNA,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 780 },
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (apt-get install chromium, or set CHROMIUM_PATH)');
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
}

/** Slows the page's CPU as a mid-range phone would be, relative to this machine. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

const paints = new WeakMap<Page, Promise<number>>();

/**
 * Records, from navigation start, when an element first shows: the frame after it was
 * added, which is when the user can see it. The page reports it through a DevTools binding,
 * so that nothing of the test driver runs in the page while it starts (waiting in the page
 * would put Playwright's own script on its main thread).
 */
export async function watchFirstPaint(page: Page, selector: string): Promise<void> {
  return watchPaint(page, `document.querySelector(${JSON.stringify(selector)})`);
}

/** The same, for the first moment a condition (a plain script expression) holds. */
export async function watchPaint(page: Page, condition: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__velmoraPainted' });
  paints.set(
    page,
    new Promise<number>((resolve) => {
      cdp.on('Runtime.bindingCalled', (e) => {
        if (e.name === '__velmoraPainted') resolve(Number(e.payload));
      });
    }),
  );
  // A plain script: functions compiled for Node may carry helpers the page does not have.
  await page.addInitScript(`(() => {
    let seen = false;
    new MutationObserver((_m, obs) => {
      if (seen || !(${condition})) return;
      seen = true;
      obs.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => window.__velmoraPainted(String(performance.now()))));
    }).observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
}

export async function paintedAt(page: Page): Promise<number> {
  const painted = paints.get(page);
  if (!painted) throw new Error('watchFirstPaint was not called for this page');
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new Error('no first paint within 60 s')), 60_000);
  });
  try {
    return await Promise.race([painted, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * Serves a built folder on loopback, for pages measured next to the app. Paths under the
 * `proxy` prefixes are passed on to that origin, so the page gets them as its own (the
 * server allows its pictures and tiles to its own origin only).
 */
export async function serveFolder(
  dir: string,
  proxy?: { origin: string; prefixes: readonly string[] },
  { cacheAssets = false } = {},
): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
  const files = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else files.set('/' + path.relative(dir, full).split(path.sep).join('/'), full);
    }
  };
  walk(dir);
  const server = http.createServer((req, res) => {
    if (proxy && proxy.prefixes.some((p) => req.url?.startsWith(p))) {
      const upstream = http.request(
        proxy.origin + req.url,
        { method: req.method, headers: { ...req.headers, host: new URL(proxy.origin).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    const file = files.get((req.url ?? '/').split('?')[0]!) ?? files.get('/index.html')!;
    // With `cacheAssets`, the build's files are kept by the browser as the app server lets it keep the app's.
    const cache = cacheAssets && !file.endsWith('.html') ? { 'cache-control': 'public, max-age=31536000, immutable' } : {};
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream', ...cache });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}

/** Builds one of the yardstick pages (bench/empty-ionic, bench/empty-leaflet) with the app's build settings, or (`plain`) without the compile hints. */
export function buildYardstick(name: 'empty-ionic' | 'empty-leaflet', outDir: string, { plain = false } = {}): void {
  viteBuild(
    name,
    ['--config', `bench/${name}/vite.config.ts`, '--outDir', outDir, '--emptyOutDir'],
    plain ? { VELMORA_PLAIN_BUILD: '1' } : {},
  );
}

/** Signs a demo identity in through the start screen, as a user would; the context keeps the sign-in. */
export async function signInThroughApp(context: BrowserContext, fullName: string): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Mit Facebook anmelden' }).click();
  await page.getByRole('button', { name: fullName, exact: true }).click();
  await page.waitForURL(/\/app\/list$/);
  await page.close();
}
