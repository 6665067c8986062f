import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUSPENDED_MESSAGE } from '../src/db/moderation';
import { checkIn, FLEX, send } from './actions';
import { createTestDatabase, type TestDatabase } from './database';
import { api, call, DEMO, MINUTE, session, signIn, startServer, type SignedIn, type TestServer } from './support';

// The moderation command as whoever runs the service uses it: a process of its own over the
// database the servers use, while they run.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Run {
  code: number;
  out: string;
  err: string;
}

function moderate(database: TestDatabase, ...args: string[]): Promise<Run> {
  const env = {
    ...process.env,
    DATABASE_URL: database.settings.databaseUrl ?? '',
    DATABASE_PATH: database.settings.databasePath,
    LOG_LEVEL: 'silent',
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/moderate.ts', ...args],
      { cwd: ROOT, env, timeout: 30_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr });
      },
    );
  });
}

let database: TestDatabase;
let one: TestServer;
let two: TestServer;
let juergen: SignedIn;
let zoe: SignedIn;
let lena: SignedIn;

beforeEach(async () => {
  database = await createTestDatabase();
  one = await startServer(undefined, database);
  two = await startServer(undefined, database);
  juergen = await signIn(one, DEMO.juergen);
  zoe = await signIn(one, DEMO.zoe);
  lena = await signIn(two, DEMO.lena);
});
afterEach(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await database?.drop();
});

const write = (from: SignedIn, to: SignedIn, message: string) =>
  api(one, 'user/chat', from.token, { body: { inviter_id: from.fbId, invitee_id: to.fbId, writer: from.fbId, message } });
const report = (from: SignedIn, body: Record<string, unknown>) =>
  api(one, 'user/report', from.token, { body: { user_id: from.fbId, ...body } });

/** Zoë wrote Jürgen a message in a confirmed chat; answers its id. */
async function messageFromZoe(text: string): Promise<number> {
  await send(one, juergen, zoe.fbId, 'chat');
  const chat = await one.db.selectFrom('chats').select('id').executeTakeFirstOrThrow();
  await api(one, `notifications/confirm-chatinvitation/${chat.id}`, zoe.token);
  expect((await write(zoe, juergen, text)).body).toBe(1);
  const row = await one.db.selectFrom('messages').select('id').where('text', '=', text).executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('npm run moderate', () => {
  it('lists open reports oldest first with the message copy and the other reports of the person', async () => {
    const messageId = await messageFromZoe('Gib mir deine Nummer, sonst …');
    expect(
      (await report(juergen, { reported_id: zoe.fbId, reason: 'harassment', text: 'Droht mir', message_id: messageId, block: false })).body,
    ).toBe(1);
    one.clock.now += MINUTE;
    expect((await report(lena, { reported_id: zoe.fbId, reason: 'spam' })).body).toBe(1);

    const listed = await moderate(database, 'list');
    expect(listed.code).toBe(0);
    const [first, second] = listed.out.split('\n\n');
    expect(first).toContain('harassment');
    expect(first).toContain('"Gib mir deine Nummer, sonst …"');
    expect(first).toContain('"Droht mir"');
    expect(first).toMatch(/other reports of this person.*spam/);
    expect(second).toContain('spam');
    expect(second).toMatch(/other reports of this person.*harassment/);
  });

  it('dismisses a report with its reason; it leaves the list and the step is kept', async () => {
    await report(juergen, { reported_id: zoe.fbId, reason: 'spam' });
    const id = (await one.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()).id;
    expect(await moderate(database, 'dismiss', String(id), 'Werbung', 'für', 'ein', 'Konzert,', 'erlaubt')).toMatchObject({ code: 0 });
    expect((await moderate(database, 'list')).out.trim()).toBe('No open reports.');
    expect((await moderate(database, 'show', String(id))).out).toContain('(dismissed)');
    expect(await one.db.selectFrom('moderation_steps').select(['action', 'report_id', 'reason']).execute()).toEqual([
      { action: 'dismiss', report_id: Number(id), reason: 'Werbung für ein Konzert, erlaubt' },
    ]);
    // A closed report is not dismissed twice.
    expect((await moderate(database, 'dismiss', String(id), 'noch einmal')).code).toBe(1);
  });

  it.each([
    ['no verb', [], 0],
    ['an unknown verb', ['ban', DEMO.zoe], 2],
    ['a report id with letters', ['show', 'abc'], 2],
    ['an unknown report', ['show', '999'], 1],
    ['a dismissal without a reason', ['dismiss', '1'], 2],
    ['a suspension without a reason', ['suspend', DEMO.zoe], 2],
    ['a suspension of an unknown user', ['suspend', DEMO.anna, 'Spam'], 1],
    ['a restore of someone not suspended', ['restore', DEMO.zoe], 1],
  ])('answers %s with a message and changes nothing', async (_case, args, code) => {
    const before = await one.db.selectFrom('moderation_steps').selectAll().execute();
    const run = await moderate(database, ...args);
    expect(run.code).toBe(code);
    expect(code === 0 ? run.out : run.err).toMatch(/\w/);
    expect(run.err).not.toMatch(/at .*\.ts:\d+/);
    expect(await one.db.selectFrom('moderation_steps').selectAll().execute()).toEqual(before);
  });
});

describe('a suspension', () => {
  it('ends the sessions on every server at once, refuses sign-ins with the German reason, and hides the person', async () => {
    // Zoë's session is in use on both servers, so both keep it.
    const second = await session(two, zoe.fbId);
    for (const [server, token] of [
      [one, zoe.token],
      [two, second],
    ] as const) {
      expect((await api(server, `user/get-settings/${zoe.fbId}`, token)).status).toBe(200);
    }
    await checkIn(one, zoe);
    expect((await api(two, `visitor/get-visitors/${FLEX}`, lena.token)).body).toEqual([expect.objectContaining({ user_id: zoe.fbId })]);

    const run = await moderate(database, 'suspend', zoe.fbId, 'Belästigung', 'mehrerer', 'Personen');
    expect(run).toMatchObject({ code: 0 });
    // Every request of every session of hers answers with the reason, on both servers at once.
    for (const [server, token] of [
      [one, zoe.token],
      [two, second],
    ] as const) {
      expect(await api(server, `user/get-settings/${zoe.fbId}`, token)).toEqual({ status: 403, body: { error: SUSPENDED_MESSAGE } });
      expect((await send(server, { ...zoe, token }, lena.fbId, 'nudge')).status).toBe(403);
    }
    for (const server of [one, two]) await expect(session(server, zoe.fbId)).rejects.toThrow(/403/);
    const fb = await call(one, '/sandbox/facebook/token', undefined, { body: { id: zoe.fbId } });
    const refused = await api(two, 'auth/session', undefined, { body: { access_token: fb.body.accessToken } });
    expect(refused).toEqual({ status: 403, body: { error: SUSPENDED_MESSAGE } });
    expect(SUSPENDED_MESSAGE).toMatch(/^Dein Konto wurde gesperrt\. \S/);

    // Hidden from everyone, and out of reach.
    expect((await api(two, `visitor/get-visitors/${FLEX}`, lena.token)).body).toBe(0);
    expect((await send(two, lena, zoe.fbId, 'nudge')).status).toBe(409);

    expect(await moderate(database, 'restore', zoe.fbId, 'Einspruch', 'angenommen')).toMatchObject({ code: 0 });
    const back = await session(two, zoe.fbId);
    expect((await api(two, `user/get-settings/${zoe.fbId}`, back)).status).toBe(200);
    // The sessions of before the suspension stay ended.
    expect((await api(one, `user/get-settings/${zoe.fbId}`, zoe.token)).status).toBe(401);
    expect((await api(two, `visitor/get-visitors/${FLEX}`, lena.token)).body).toEqual([expect.objectContaining({ user_id: zoe.fbId })]);
    expect(await one.db.selectFrom('moderation_steps').select(['action', 'fb_id', 'reason']).orderBy('id').execute()).toEqual([
      { action: 'suspend', fb_id: zoe.fbId, reason: 'Belästigung mehrerer Personen' },
      { action: 'restore', fb_id: zoe.fbId, reason: 'Einspruch angenommen' },
    ]);
  });

  it('closes the open reports of the person as acted upon', async () => {
    await report(juergen, { reported_id: zoe.fbId, reason: 'spam' });
    await report(juergen, { reported_id: lena.fbId, reason: 'spam' });
    await moderate(database, 'suspend', zoe.fbId, 'Spam');
    const rows = await one.db.selectFrom('reports').select(['reported_id', 'status']).orderBy('id').execute();
    expect(rows).toEqual([
      { reported_id: zoe.fbId, status: 'actioned' },
      { reported_id: lena.fbId, status: 'open' },
    ]);
  });
});
