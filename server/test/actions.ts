import { expect } from 'vitest';
import { api, call, seg, snapshot, type Answer, type SignedIn, type TestServer } from './support';

// The people actions as the app sends them, for the tests of likes, invitations and pushes.

export const FLEX = '4b0588f8f964a52044e122e3';
export const WERK = '4c1a2b3c4d5e6f7a8b9c0d1e';

export const checkIn = (server: TestServer, user: SignedIn, clubId = FLEX, clubName = 'Flex') =>
  api(server, `user/choose-user-club-location/${user.fbId}/${clubId}/${seg(clubName)}/${seg(user.firstName)}/1/null`, user.token);

/** save-notification; `club` is the venue the app names ("null" when none). */
export const send = (
  server: TestServer,
  from: SignedIn,
  to: string,
  type: string,
  text = 'undefined',
  club: { id: string; name: string } = { id: FLEX, name: 'Flex' },
) => api(server, `notifications/save-notification/${from.fbId}/${to}/${club.id}/${seg(club.name)}/${type}/${seg(text)}`, from.token);

export const like = (server: TestServer, from: SignedIn, to: SignedIn | string, name = 'Jemand') =>
  api(server, `user/save-user-like/${typeof to === 'string' ? to : to.fbId}/${seg(name)}/${from.fbId}/${seg(from.firstName)}`, from.token);

export const confirm = (server: TestServer, as: SignedIn, inviterId: string, inviteeId: string, text: string) =>
  api(server, `notifications/confirm-invitation/${inviterId}/${inviteeId}/${seg(text)}`, as.token);

export const hide = (server: TestServer, user: SignedIn) => api(server, `user/change-settings/${user.fbId}/social_discover/0`, user.token);

export interface PushAsk {
  inviter: string;
  invitee: string;
  type: string;
  club?: string;
  text?: string;
}

export const trigger = (server: TestServer, token: string, q: PushAsk): Promise<Answer> =>
  call(
    server,
    `/push/trigger?inviter_id=${q.inviter}&invitee_id=${q.invitee}&club_name=${seg(q.club ?? 'null')}&type=${q.type}&chat_text=${seg(q.text ?? 'undefined')}`,
    token,
  );

export const outbox = async (server: TestServer, user: SignedIn) =>
  (await call(server, '/sandbox/push/outbox', user.token)).body as { type: string; title: string; body: string; recipient_id: string }[];

/** The balance and what the user has earned, as stored. */
export const pointsOf = (server: TestServer, user: SignedIn) =>
  server.db.selectFrom('users').select(['points', 'points_cap']).where('fb_id', '=', user.fbId).executeTakeFirstOrThrow();

/** The request is refused with the status and an error text, and no row of any table changed. */
export async function expectRefused(server: TestServer, request: () => Promise<Answer>, status: number): Promise<void> {
  const before = await snapshot(server);
  const res = await request();
  expect(res.status).toBe(status);
  expect(res.body).toEqual({ error: expect.any(String) });
  expect(await snapshot(server)).toEqual(before);
}
