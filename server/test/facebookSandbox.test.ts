import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, DEMO, startServer, type TestServer } from './support';

let server: TestServer;
let fbToken: string;

beforeAll(async () => {
  server = await startServer();
  const res = await fetch(`${server.base}/sandbox/facebook/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ id: DEMO.juergen }),
  });
  fbToken = ((await res.json()) as { accessToken: string }).accessToken;
});
afterAll(() => server.close());

describe('the Facebook stand-in', () => {
  it.each([
    ['?type=small', 200, 'width="50"'],
    ['?type=large', 200, 'width="200"'],
    ['?type=square&width=34&height=34', 200, 'width="34"'],
    ['?width=2048', 200, 'width="2048"'],
    ['?width=0', 400, undefined],
    ['?width=2049', 400, undefined],
    ['?width=abc', 400, undefined],
    ['?type=huge', 400, undefined],
  ])('draws a picture for %s', async (query, status, size) => {
    const res = await fetch(`${server.base}/sandbox/facebook/${DEMO.zoe}/picture${query}`);
    expect(res.status).toBe(status);
    if (size) expect(await res.text()).toContain(size);
  });

  it.each([
    ['', 9, 200],
    ['?offset=2&limit=3', 3, 200],
    ['?offset=8&limit=5', 1, 200],
    ['?limit=x', 0, 400],
  ])('lists the other demo identities as friends for %s', async (query, count, status) => {
    const r = await call(server, `/sandbox/facebook/me/friends${query}`, fbToken);
    expect(r.status).toBe(status);
    if (status === 200) {
      const friends = (r.body as { data: Array<{ id: string }> }).data;
      expect(friends).toHaveLength(count);
      expect(friends.map((f) => f.id)).not.toContain(DEMO.juergen);
    }
  });

  it.each([
    ['no fields: only id and name, as Graph answers', '', { id: DEMO.juergen, name: 'Jürgen Müller' }],
    [
      'the fields the app asks for',
      '?fields=id,first_name,last_name,gender',
      { id: DEMO.juergen, first_name: 'Jürgen', last_name: 'Müller', gender: 'male' },
    ],
    ['some fields, and the id always', '?fields=first_name', { id: DEMO.juergen, first_name: 'Jürgen' }],
  ])('answers "me" with %s', async (_case, query, expected) => {
    expect(await call(server, `/sandbox/facebook/me${query}`, fbToken)).toEqual({ status: 200, body: expected });
  });

  it('refuses a field that a person does not have, as Graph does', async () => {
    const res = await call(server, '/sandbox/facebook/me?fields=id,email_address', fbToken);
    expect(res).toEqual({ status: 400, body: { error: expect.stringContaining('(email_address)') } });
  });

  it('refuses the Graph paths without a valid token', async () => {
    expect((await call(server, '/sandbox/facebook/me', 'not-a-token')).status).toBe(401);
  });
});
