/*
 * Measures whether the sign-in limits stop one identity's flood while leaving another user able to
 * sign in. The flood repeats one Facebook token against the session endpoint and runs in the
 * background; meanwhile the other identity makes complete sign-ins, bound to a second loopback
 * address so that the per-address limit counts it apart. Once the flood has ended, its status
 * codes are reported beside the number of sessions stored for the flooder, read straight from the
 * database.
 */
import http from 'node:http';
import autocannon from 'autocannon';
import { readSettings } from '../server/src/settings';
import { startBenchServer } from './backend';

const FLOOD_S = 10;
const FLOOD_CONNECTIONS = 50;
const FLOODER = '100000000000001';
const OTHER = '100000000000002';
/** The other user signs in once a second, from an address of their own, as another phone would. */
const OTHER_ADDRESS = '127.0.0.2';

/**
 * Uses http.request because fetch has no option for the local address to send from. Only the port
 * is taken from base. Answers of any status resolve, so the caller must check it; connection
 * errors reject.
 */
function postFrom(base: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const { port } = new URL(base);
  // Serialised once, so the content length, counted in bytes and not characters, matches what is
  // sent.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: OTHER_ADDRESS,
        method: 'POST',
        path,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A sign-in as the app makes it: a Facebook token, a session, the user saved; the time it took, or null when refused. */
async function signInOnce(base: string): Promise<number | null> {
  // The time spans all three requests. They must run in this order, since each of the first two
  // yields the token the next one needs.
  const started = performance.now();
  const fb = await postFrom(base, '/sandbox/facebook/token', { id: OTHER });
  if (fb.status !== 200) return null;
  const session = await postFrom(base, '/api/auth/session', { access_token: fb.body.accessToken });
  if (session.status !== 200) return null;
  const profile = {
    fb_id: OTHER,
    first_name: 'x',
    last_name: 'y',
    gender: null,
    app_key: null,
    os: null,
    latitude: 48.2,
    longitude: 16.37,
  };
  const saved = await postFrom(base, '/api/user/save', profile, session.body.token as string);
  return saved.status === 200 ? performance.now() - started : null;
}

/**
 * One identity floods auth/session from 50 connections for 10 s, against a server with the
 * limits as they ship; meanwhile another user signs in once a second from another address.
 */
export async function signInFlood(report: (line: string) => void): Promise<void> {
  // Read from empty settings to get the defaults, then passed on explicitly, so the server runs
  // with the very limits the report prints.
  const { signInsPerMinute: limit, signInsPerAddressPerMinute: perAddress } = readSettings({});
  const server = await startBenchServer({ SIGN_INS_PER_MINUTE: String(limit), SIGN_INS_PER_ADDRESS_PER_MINUTE: String(perAddress) });
  try {
    const tokenRes = await fetch(`${server.base}/sandbox/facebook/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: FLOODER }),
    });
    const { accessToken } = (await tokenRes.json()) as { accessToken: string };
    // Not awaited here: the flood has to run while the loop below signs the other user in.
    const flood = autocannon({
      url: `${server.base}/api/auth/session`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ access_token: accessToken }),
      connections: FLOOD_CONNECTIONS,
      duration: FLOOD_S,
    });
    const otherTimes: (number | null)[] = [];
    // Attempts stop being started a second before the flood's planned end, so that they fall
    // within it: 9 s of attempts for a 10 s flood.
    const until = Date.now() + (FLOOD_S - 1) * 1000;
    while (Date.now() < until) {
      otherTimes.push(await signInOnce(server.base));
      // The pause follows each sign-in, so slow sign-ins make for fewer than nine attempts.
      await new Promise((r) => setTimeout(r, 1000));
    }
    const result = await flood;
    // A status that never occurred has no entry and counts as 0.
    const count = (status: string) => result.statusCodeStats?.[status as `${number}`]?.count ?? 0;
    const sessions = await server.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('fb_id', '=', FLOODER)
      .executeTakeFirstOrThrow();
    report(
      `sign-in flood (one identity, ${FLOOD_CONNECTIONS} connections, ${FLOOD_S} s, limit ${limit} a minute per identity, ${perAddress} per address): ${result.requests.total} requests, ` +
        `${count('200')} signed in, ${count('429')} answered 429, ${result.requests.total - count('200') - count('429')} other; ` +
        `${Number(sessions.n)} sessions of that identity stored`,
    );
    // Refused sign-ins are dropped from the times but stay in the total. Of nine times the median
    // is the fifth, of eight the upper of the middle two, and with none it is NaN.
    const ok = otherTimes.filter((t): t is number => t !== null).sort((a, b) => a - b);
    const median = ok[Math.floor(ok.length / 2)] ?? NaN;
    report(
      `meanwhile another user from another address: ${ok.length} of ${otherTimes.length} sign-ins (token, session, user/save) went through, ` +
        `median ${median.toFixed(0)} ms, slowest ${(ok.at(-1) ?? NaN).toFixed(0)} ms`,
    );
  } finally {
    await server.close();
  }
}
