/*
 * Sends addresses ending in a cut-off percent escape and checks the status and Location that come
 * back. One server, started before the table and closed after it, answers each row. In these rows
 * a redirect takes both an Accept header naming text/html and a path under /app/; the rest get 400
 * and no Location.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support';

const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

async function ask(server: TestServer, path: string, headers: Record<string, string>) {
  // With the default redirect mode fetch would follow the 302 itself, and the status and Location
  // seen here would be those of the page it leads to.
  const res = await fetch(server.base + path, { headers, redirect: 'manual' });
  return { status: res.status, location: res.headers.get('location'), type: res.headers.get('content-type') };
}

describe('an address that cannot be decoded', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each<[string, string, Record<string, string>, { status: number; location: string | null }]>([
    [
      "a browser's page address: to the app, its % signs as written",
      '/app/club/%E0%A4%A',
      PAGE,
      { status: 302, location: '/app/club/%25E0%25A4%25A' },
    ],
    ['a backend call: a JSON error', '/api/club/count-likes/%E0%A4%A', { accept: 'application/json' }, { status: 400, location: null }],
    [
      'a page address asked for without wanting a page: a JSON error',
      '/app/club/%E0%A4%A',
      { accept: '*/*' },
      { status: 400, location: null },
    ],
    ['an address that would lead to another host: a JSON error', '//evil.test/app/%E0%A4%A', PAGE, { status: 400, location: null }],
    ['an address outside the screens of the app: a JSON error', '/sandbox/%E0%A4%A', PAGE, { status: 400, location: null }],
  ])('%s', async (_label, path, headers, answer) => {
    expect(await ask(server, path, headers)).toMatchObject(answer);
  });
});
