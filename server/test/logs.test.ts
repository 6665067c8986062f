import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, call, DEMO, EVENING, seg, signIn, startServer, type SignedIn, type TestServer } from './support';

// What a request leaves in the log at the default level: its route, status and duration, and
// nothing a person sent. A log outlives a deleted account.
const FLEX = '4b0588f8f964a52044e122e3';
/**
 * Each of these is planted in a request below: a position, a venue name, a chat text, three tokens
 * and a path segment. A new request with private content needs its text added here to be covered.
 */
const PRIVATE = ['48.2081743', '16.3738189', 'Geheimbar', 'Hintereingang', 'SECRET-A', 'SECRET-B', 'SECRET-C', 'Geheimpfad'];

let server: TestServer;
let juergen: SignedIn;
const lines: string[] = [];

beforeAll(async () => {
  server = await startServer(EVENING, undefined, { LOG_LEVEL: 'info' }, { logStream: { write: (line) => void lines.push(line) } });
  juergen = await signIn(server, DEMO.juergen);
  const zoe = await signIn(server, DEMO.zoe);
  await api(server, `user/update-watch-position/${juergen.fbId}/48.2081743/16.3738189`, juergen.token);
  await api(server, `user/choose-user-club-location/${juergen.fbId}/${FLEX}/${seg('Geheimbar Hinterhof')}/Juergen/1/null`, juergen.token);
  await call(
    server,
    `/push/trigger?inviter_id=${juergen.fbId}&invitee_id=${zoe.fbId}&club_name=null&type=j&chat_text=${seg('Treffpunkt Hintereingang')}`,
    juergen.token,
  );
  // A token in the query, plainly and percent-encoded; a path that matches no route; a path that is not even valid.
  await call(server, '/sandbox/facebook/me?access_token=SECRET-A');
  await call(server, '/sandbox/facebook/me?access%5Ftoken=SECRET-B&fields=first_name');
  await call(server, '/sandbox/facebook/me/friends?access%5ftoken=SECRET-C');
  await call(server, `/api/user/nothing/Geheimpfad/${juergen.fbId}`, juergen.token);
  await call(server, `/api/user/update/${juergen.fbId}/%E0%A4%A/Geheimpfad`, juergen.token);
  // Log lines are written when an answer has gone out.
  await new Promise((r) => setTimeout(r, 100));
});
afterAll(() => server.close());

/**
 * The stream receives one JSON object per line; entries other than the per-request one are dropped
 * here.
 */
const requestLines = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');

describe('request logs', () => {
  it('name the route pattern, the status and the duration of every request, and nothing else of it', () => {
    const logged = requestLines();
    expect(logged.length).toBeGreaterThanOrEqual(12);
    for (const line of logged) {
      // An exact list of keys, so a newly added log field fails this test until someone decides
      // that it holds nothing private.
      expect(Object.keys(line).sort()).toEqual(['hostname', 'level', 'method', 'ms', 'msg', 'pid', 'reqId', 'route', 'status', 'time']);
      expect(line.ms).toEqual(expect.any(Number));
    }
    expect(logged).toContainEqual(
      expect.objectContaining({ method: 'GET', route: '/api/user/update-watch-position/:userId/:lat/:lng', status: 200 }),
    );
    expect(logged).toContainEqual(expect.objectContaining({ route: '/sandbox/facebook/me', status: 401 }));
    expect(logged).toContainEqual(expect.objectContaining({ route: '/api/auth/session', status: 200 }));
  });

  it('log a request that matches no route, or no valid path, without any of its path', () => {
    const unrouted = requestLines().filter((l) => l.status === 404 || l.status === 400);
    expect(unrouted.length).toBeGreaterThanOrEqual(2);
    for (const line of unrouted)
      expect(line.route === null || line.route === '/*' || (typeof line.route === 'string' && line.route.includes(':'))).toBe(true);
  });

  it.each(PRIVATE)('never contain %s, however it was encoded', (text) => {
    const log = lines.join('');
    expect(log).not.toContain(text);
    expect(log).not.toContain(encodeURIComponent(text));
  });

  it("never contain the user's id, session or position", () => {
    const log = lines.join('');
    // Almost all requests above carry this id in the path or query. The position is covered by the
    // two coordinates in PRIVATE.
    expect(log).not.toContain(juergen.fbId);
    expect(log).not.toContain(juergen.token);
  });
});
