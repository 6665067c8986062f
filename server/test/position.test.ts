/*
 * Checks which coordinates a position report accepts and what is stored for them. The tests share
 * one server and one user, so Lena's row carries over from case to case; they therefore move the
 * clock or report a known position first. Results are read from the store or the table, beyond the
 * answer itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, DEMO, MINUTE, seg, session, signIn, snapshot, startServer, type SignedIn, type TestServer } from './support';

let server: TestServer;
let lena: SignedIn;

beforeAll(async () => {
  server = await startServer();
  lena = await signIn(server, DEMO.lena);
});
afterAll(() => server.close());

const report = (lat: string, lng: string, user: SignedIn = lena) =>
  api(server, `user/update-watch-position/${user.fbId}/${seg(lat)}/${seg(lng)}`, user.token);
const stored = () => server.app.positions.find(lena.fbId);

describe('user/update-watch-position', () => {
  it.each([
    ['-90', '-180'],
    ['90', '180'],
    ['-33.5', '-70.25'],
    ['48.2100330000001', '16'],
    ['1e-7', '-0.5'],
    ['0', '0'],
  ])('stores %s, %s and the time it came', async (lat, lng) => {
    // A new time for each case, so a row left by the case before cannot pass for this one.
    server.clock.now += MINUTE;
    expect(await report(lat, lng)).toEqual({ status: 200, body: 1 });
    expect(await stored()).toEqual({ latitude: Number(lat), longitude: Number(lng), reported_at: server.clock.now });
  });

  it('keeps one position per user, the latest', async () => {
    await report('48.2', '16.37');
    server.clock.now += MINUTE;
    await report('52.52', '13.405');
    const rows = await server.db.selectFrom('positions').selectAll().where('fb_id', '=', lena.fbId).execute();
    expect(rows).toEqual([{ fb_id: lena.fbId, latitude: 52.52, longitude: 13.405, reported_at: server.clock.now, lat_band: 1050 }]);
  });

  // Several of these would slip through a bare Number(): '' becomes 0, '0x10' becomes 16 and ' 48'
  // becomes 48, while '1e400' overflows to Infinity.
  it.each([
    ['90.0001', '16'],
    ['-90.5', '16'],
    ['48', '-180.5'],
    ['48', '180.0000001'],
    ['NaN', '16'],
    ['48', 'Infinity'],
    ['-Infinity', '16'],
    ['1e5', '16'],
    ['1e400', '16'],
    ['abc', '16'],
    ['', '16'],
    ['48', ''],
    ['0x10', '16'],
    [' 48', '16'],
    ['48,2', '16'],
    ['48.2.1', '16'],
  ])('refuses %j, %j with 400 and keeps the last position', async (lat, lng) => {
    // Makes sure there is a last position to keep, whichever cases ran before.
    await report('48.2', '16.37');
    const before = await snapshot(server);
    const res = await report(lat, lng);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: expect.any(String) });
    expect(await snapshot(server)).toEqual(before);
  });

  it('answers 404 for a signed-in user who was never saved', async () => {
    // Anna gets a token through session alone, without signIn, so the request is authenticated but
    // no saved user stands behind it.
    const token = await session(server, DEMO.anna);
    const res = await api(server, `user/update-watch-position/${DEMO.anna}/48.2/16.3`, token);
    expect(res.status).toBe(404);
    expect(await server.app.positions.find(DEMO.anna)).toBeNull();
  });
});
