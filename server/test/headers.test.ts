/*
 * Starts a real server twice, once as the sandbox with a small app directory and once with
 * production settings, and reads the security headers off its HTTP answers. The content security
 * policy is split into directives first, so their order and spacing do not matter to the
 * comparison. The sandbox tests go through a table of answers of different origin, successes and
 * errors alike, because a header set on the normal path can be missing on an error path. Each
 * suite owns its server and closes it at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, startServer, type TestServer } from './support';

// Security headers on every answer, in the sandbox (which serves the app) and in production.

/** The policy's directives by name. */
const directives = (policy: string | null) =>
  Object.fromEntries(
    (policy ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name, sources.join(' ')]),
  );

/**
 * Label, path, request and expected status. The status shows that a row reached the kind of answer
 * it is named for: the body cut off in the middle of its JSON must give 400, for instance, or the
 * row would be testing another path.
 */
const ANSWERS: [string, string, RequestInit, number][] = [
  ["the app's page", '/', {}, 200],
  ['a route of the app', '/app/list', {}, 200],
  ['an app file', '/assets/index-abc123.js', {}, 200],
  ['a backend answer without a session', `/api/user/get-settings/${DEMO.juergen}`, {}, 401],
  [
    'a refused body',
    '/api/auth/session',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"access_token":' },
    400,
  ],
  ['an unknown path', '/api/no-such-thing', {}, 404],
  [
    'a sign-in of the sandbox',
    '/sandbox/facebook/token',
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: DEMO.zoe }) },
    200,
  ],
  ['a page of the sandbox website', '/sandbox/web/support/', {}, 200],
];

describe('in the sandbox', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    // The files are written before the server starts on the directory. The script's name must
    // match the asset path in the table above, while the app route there has no file of its own
    // and still answers 200.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-headers-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    fs.writeFileSync(path.join(dir, 'assets/index-abc123.js'), 'export {};');
    server = await startServer(undefined, undefined, { APP_DIST_DIR: dir });
  });
  // The server stops first, so the directory is not removed while it is still serving from it.
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(ANSWERS)("%s carries the app's policy and the other headers", async (_name, pathname, init, status) => {
    const res = await fetch(server.base + pathname, init);
    expect(res.status).toBe(status);
    const policy = directives(res.headers.get('content-security-policy'));
    // Matches the named directives exactly but tolerates others beside them.
    expect(policy).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      // Everything the sandbox app talks to and shows is on its own origin.
      'connect-src': "'self'",
      'img-src': "'self' data: blob:",
      'object-src': "'none'",
      'frame-src': "'none'",
      'frame-ancestors': "'none'",
    });
    // Looks at the whole policy, including directives not named above. Upgrading requests to HTTPS
    // would break an app served over plain http.
    expect(res.headers.get('content-security-policy')).not.toMatch(/https:|upgrade-insecure-requests|\*/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // The sandbox runs on plain http on loopback: HSTS there would lock a browser out of it.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it("keeps a stand-in picture's own stricter policy", async () => {
    const res = await fetch(`${server.base}/sandbox/foursquare/icons/bar_bg_64.svg`);
    expect(res.status).toBe(200);
    // Compared as the whole string: the general policy must neither replace this one nor be added
    // to it.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });
});

describe('in production', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The graph address points to the local machine, so a call to it would not go out to the
    // network.
    server = await startServer(undefined, undefined, {
      SANDBOX: '0',
      FACEBOOK_APP_SECRET: 'the-app-secret',
      FACEBOOK_GRAPH_URL: 'http://127.0.0.1:9/',
      FOURSQUARE_CLIENT_ID: 'the-foursquare-id',
      FOURSQUARE_CLIENT_SECRET: 'the-foursquare-secret',
    });
  });
  afterAll(() => server.close());

  // The root path, which serves the app in the sandbox, is unknown here and answers 404.
  it.each([
    ['a backend answer without a session', `/api/user/get-settings/${DEMO.juergen}`, 401],
    ['an unknown path', '/', 404],
  ])('%s demands HTTPS and lets nothing load or frame it', async (_name, pathname, status) => {
    const res = await fetch(server.base + pathname);
    expect(res.status).toBe(status);
    // Unlike the sandbox check this one is exact, so an additional directive fails it.
    expect(directives(res.headers.get('content-security-policy'))).toEqual({ 'default-src': "'none'", 'frame-ancestors': "'none'" });
    // The age is in seconds: 365 days of 86400 seconds make 31536000.
    expect(res.headers.get('strict-transport-security')).toBe('max-age=31536000; includeSubDomains');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });
});
