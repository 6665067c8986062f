/*
 * Runs the app's production build in a child process and inspects what it wrote. A file-level hook
 * builds once into a temporary folder, and most of the tests read that one result: the text of the
 * scripts, the policy in index.html, the compressed copies, and how code is divided between the
 * first chunk and the later ones. The last group starts builds of its own, which have to be
 * refused, and only borrows the folder.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { initialScripts, staticClosure } from '../../bench/bundle';

// The app as a production build makes it, with production-like settings, into a folder of its own.

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * 180 seconds, used as the limit of the child process as well as of the hook and the tests that
 * wait for a build, because the runner's own defaults are a matter of seconds.
 */
const BUILD_MS = 180_000;

/**
 * The tests search the output for some of these values and spell out the origins expected in the
 * policy, so a host changed here has to be changed there too. VITE_IMAGE_ORIGINS packs several
 * origins into one string, separated by spaces.
 */
const PRODUCTION: Record<string, string> = {
  VITE_SERVER_BASE_URL: 'https://api.velmora.example/v1/',
  VITE_SERVER_NOTIFICATION_URL: 'https://push.velmora.example/trigger?',
  VITE_FOURSQUARE_URL: 'https://api.velmora.example/v1/foursquare/v2/',
  VITE_FOURSQUARE_ID: 'PRODUCTIONFOURSQUARECLIENTID000000000000000000000',
  VITE_FOURSQUARE_WEB_URL: 'https://foursquare.com/',
  VITE_FOURSQUARE_ADD_VENUE_URL: 'https://foursquare.com/add-place',
  VITE_FACEBOOK_GRAPH_URL: 'https://graph.facebook.com/',
  VITE_FACEBOOK_PAGE_URL: 'https://www.facebook.com/velmora',
  VITE_WEBSITE_URL: 'https://velmora.example/',
  VITE_IMAGE_STORE_URL: 'https://images.velmora.example/',
  VITE_TILE_BASE_URL: 'https://api.mapbox.com/styles/v1/',
  VITE_TILE_MAP_ID: 'velmora/night',
  VITE_TILE_ACCESS_TOKEN: 'pk.production-tile-token',
  VITE_PUSH_SENDER_ID: '123456789012',
  VITE_IMAGE_ORIGINS: 'https://*.fbcdn.net https://fastly.4sqi.net https://ss3.4sqi.net',
};
/** The server's Foursquare pair, in the environment of the same deployment. */
const SERVER_SECRET = 'PRODUCTIONFOURSQUARESECRET0000000000000000000000';

/** The build's environment: no VITE_ setting of the caller's leaks in, nor the test runner's NODE_ENV. */
function build(outDir: string, env: Record<string, string>) {
  // The $ belongs to NODE_ENV alone: that name is dropped only as a whole, while VITE_ and VITEST
  // are dropped as prefixes. The settings in env are merged afterwards, so they win over the
  // caller's.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(VITE_|VITEST|NODE_ENV$)/.test(name)));
  // A child stopped at the time limit has the status null, not a number, so comparing with 0
  // counts it as failed too.
  return spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--mode',
      'production',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
    ],
    { cwd: ROOT, env: { ...clean, ...env }, encoding: 'utf8', timeout: BUILD_MS },
  );
}

/**
 * Descends into subfolders and returns files only, each with its path starting from the given
 * folder, so the results can be read directly and compared as strings.
 */
const walk = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bundle-'));
  // The server's pair goes in under names without the VITE_ prefix, as a deployment would have it.
  // The secret is therefore present during the build, and its absence from the output means
  // something.
  const r = build(path.join(dir, 'app'), {
    ...PRODUCTION,
    FOURSQUARE_CLIENT_ID: PRODUCTION.VITE_FOURSQUARE_ID!,
    FOURSQUARE_CLIENT_SECRET: SERVER_SECRET,
  });
  if (r.status !== 0) throw new Error(`the production build failed:\n${r.stderr}`);
}, BUILD_MS);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the production build', () => {
  it('carries no Foursquare secret and asks Foursquare only through the backend', () => {
    // Compressed copies are left out because a text search finds nothing in them.
    const files = walk(path.join(dir, 'app')).filter((f) => !/\.(gz|br)$/.test(f));
    const scripts = files.filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(3);
    const code = scripts.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
    // The settings it was given are in, so the search below looks where they would be.
    expect(code).toContain(PRODUCTION.VITE_FOURSQUARE_URL);
    expect(code).toContain(PRODUCTION.VITE_TILE_ACCESS_TOKEN);
    // Reading as latin1 turns each byte into one character, so images and fonts can be searched
    // like text without decoding errors.
    for (const f of files) expect(fs.readFileSync(f, 'latin1')).not.toContain(SERVER_SECRET);
    expect(code).not.toMatch(/client_secret|FOURSQUARE_SECRET/);
  });

  it('names the configured origins in its policy, and no https: at large', () => {
    const html = fs.readFileSync(path.join(dir, 'app/index.html'), 'utf8');
    // Without a policy this yields an empty string; each directive is then undefined and the
    // comparisons below fail.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // Splits one directive into its sources: for img-src, "script-src 'self'; img-src a b" gives
    // ["a", "b"]. The start or "; " before the name keeps it from matching in the middle of
    // another.
    const directive = (name: string) => new RegExp(`(?:^|; )${name} ([^;]+)`).exec(policy)?.[1]!.split(' ');
    // Paths are cut down to origins, and the two settings on the api host appear as one entry. The
    // comparison is exact, so an additional origin fails it.
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://api.velmora.example',
      'https://push.velmora.example',
      'https://graph.facebook.com',
    ]);
    expect(directive('img-src')).toEqual(
      expect.arrayContaining(['https://api.mapbox.com', 'https://images.velmora.example', 'https://*.fbcdn.net']),
    );
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(policy.split(/[; ]+/)).not.toContain('https:');
    // Before the scripts and styles it governs.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it("starts every script with Chromium's compile hint, ahead of what the bundler puts at the head", () => {
    const scripts = walk(path.join(dir, 'app')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(3);
    for (const f of scripts) expect(fs.readFileSync(f, 'utf8').split('\n', 1)[0], path.basename(f)).toBe('//# allFunctionsCalledOnLoad');
  });

  it('writes a gzip and a brotli copy of the main script', () => {
    const html = fs.readFileSync(path.join(dir, 'app/index.html'), 'utf8');
    const main = path.join(dir, 'app', /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)![1]!);
    const original = fs.readFileSync(main);
    const gzip = fs.readFileSync(`${main}.gz`);
    const brotli = fs.readFileSync(`${main}.br`);
    expect(zlib.gunzipSync(gzip).equals(original)).toBe(true);
    expect(zlib.brotliDecompressSync(brotli).equals(original)).toBe(true);
    // The sizes show that compression really took place: brotli has to beat gzip, and gzip has to
    // save more than half.
    expect(brotli.length).toBeLessThan(gzip.length);
    expect(gzip.length).toBeLessThan(original.length / 2);
  });
});

describe('the first chunk', () => {
  const read = (files: string[]) => files.map((f) => fs.readFileSync(f, 'utf8')).join('\n');
  let first: string[];
  let firstCode: string;
  let laterCode: string;
  // Runs after the file-level hook, so the build is there. Scripts outside the first set count as
  // later; the paths are compared as strings and must have the same form in both lists.
  beforeAll(() => {
    const app = path.join(dir, 'app');
    first = staticClosure(app, initialScripts(app));
    firstCode = read(first);
    laterCode = read(walk(app).filter((f) => f.endsWith('.js') && !first.includes(f)));
  });

  // Each mark is a name that the element's own code carries (an event it fires, a class of its
  // styles), so finding it tells whose code a chunk holds.
  it.each([
    ['the modal sheets', 'ionModalDidPresent'],
    ['the popover', 'ionPopoverDidPresent'],
    ['the side menu', 'ionMenuChange'],
    ['the settings switch', 'toggle-icon-wrapper'],
    ['pull-to-refresh', 'refresher-pulling'],
    ['the intro checkbox', 'checkbox-icon'],
  ])('leaves the code of %s, which only screens of the frame use, to their chunks', (_what, mark) => {
    // Has to be found in the later code first. Otherwise a mark renamed by a library update would
    // be missing everywhere, and the check below would pass without proving anything.
    expect(laterCode).toContain(mark);
    expect(firstCode).not.toContain(mark);
  });

  it('carries the icon of the start screen but none that only later screens draw', () => {
    const icons = fs.readFileSync(path.join(ROOT, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
    // A piece of the icon's drawing, which a minifier leaves as it is.
    const drawing = (name: string) => new RegExp(`^export const ${name} = "[^"]*?<path[^>]*? d='([^']{24})`, 'm').exec(icons)![1];
    expect(firstCode).toContain(drawing('logoFacebook'));
    for (const later of ['funnelOutline', 'trashOutline', 'locateOutline']) {
      expect(laterCode).toContain(drawing(later));
      expect(firstCode).not.toContain(drawing(later));
    }
  });
});

describe('a build given a secret', () => {
  it.each(['VITE_FOURSQUARE_SECRET', 'VITE_SOME_API_SECRET'])(
    'stops when %s is set, naming it',
    (name) => {
      // The settings are otherwise those of the successful build, so the added name is what makes
      // the difference. The message has to name the setting without printing its value, and the
      // folder must not even be created.
      const r = build(path.join(dir, 'refused'), { ...PRODUCTION, [name]: SERVER_SECRET });
      expect(r.status).not.toBe(0);
      expect(r.stderr).toContain(name);
      expect(r.stderr).not.toContain(SERVER_SECRET);
      expect(fs.existsSync(path.join(dir, 'refused'))).toBe(false);
    },
    BUILD_MS,
  );
});
