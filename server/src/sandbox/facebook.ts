/*
 * Serves a small imitation of Facebook's sign-in and Graph routes, with the demo users as its
 * people. Signing in stores a random token for a chosen identity in app.facebookTokens, and the
 * routes that act for a person turn that token back into an id through tokenUser before they do
 * anything else. Posts are kept in app.facebookPosts under that id, so a feed read returns what
 * the same identity posted. The identity list and the pictures need no token. The remaining Graph
 * paths are registered last and receive the same tokenUser.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { answer, bearerToken, HttpError, listOf, record, str, userId, whole, type RouteServer } from '../http';
import { demoUsers, findDemoUser, type DemoUser } from '../seed/users';
import { graphPaths } from './facebookGraph';

const TOKEN_TTL_MS = 60 * 24 * 3_600_000;
const COLOURS = ['#7b2ff7', '#ff2d78', '#00b3c7', '#f7931e', '#2e7d32', '#c2185b', '#3949ab', '#6d4c41'];

function escapeXml(s: string): string {
  // One pass over the text, so the "&" of an entity just written is not escaped again: "<" becomes
  // "&#60;".
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A generated profile picture: the initials on a colour chosen by the id. */
export function pictureSvg(id: string, size: number): string {
  const user = findDemoUser(id);
  // Spreading a name splits it by code point, so a first letter outside the basic plane stays
  // whole. An unknown id still gets a picture, showing "?".
  const initials = user ? `${[...user.first_name][0]}${[...user.last_name][0]}` : '?';
  let h = 0;
  // ">>> 0" keeps the hash an unsigned 32-bit number, so the index below is never negative. For
  // the id "12": 49, then 49 * 31 + 50 = 1569, and 1569 % 8 = 1 picks the second colour. Changing
  // the number or order of COLOURS recolours existing people.
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const colour = COLOURS[h % COLOURS.length];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="${colour}"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-size="40" fill="#fff">${escapeXml(initials)}</text></svg>`
  );
}

const PICTURE_SIZES: Record<string, number> = { small: 50, square: 50, normal: 100, large: 200 };
// Query values are text.
const count = { type: 'string', pattern: '^[0-9]{1,5}$' } as const;
/**
 * Whole numbers from 1 to 2048 without leading zeros; the four alternatives cover 1–999,
 * 1000–1999, 2000–2039 and 2040–2048. This bounds the size that pictureSvg writes into its markup.
 */
const pixels = { type: 'string', pattern: '^(?:[1-9][0-9]{0,2}|1[0-9]{3}|20[0-3][0-9]|204[0-8])$' } as const;
/** The token as Graph also takes it, in the query; given twice it is an array, which is refused. */
const accessToken = { access_token: { type: 'string', maxLength: 4096 } } as const;
const tokenQuery = { type: 'object', properties: accessToken } as const;

/** The fields of a person that Graph's "me" can answer here; without `fields` it answers id and name. */
const ME_FIELDS: Record<string, (user: DemoUser) => string> = {
  id: (u) => u.id,
  name: (u) => `${u.first_name} ${u.last_name}`,
  first_name: (u) => u.first_name,
  last_name: (u) => u.last_name,
  gender: (u) => u.gender,
};

/** Graph's answer to "me": the fields asked for, and always the id, as Graph does. */
function meAnswer(user: DemoUser, fields: string | undefined): Record<string, string> {
  // An absent `fields` gives the default pair, but an empty one gives an empty list and so an
  // answer with the id alone. Blank entries are dropped: "name,,gender" asks for two fields.
  const wanted =
    fields === undefined
      ? ['id', 'name']
      : fields
          .split(',')
          .map((f) => f.trim())
          .filter(Boolean);
  // Object.hasOwn keeps inherited names such as "constructor" from counting as fields. The lookup
  // in the loop below relies on this check having passed.
  const unknown = wanted.find((f) => !Object.hasOwn(ME_FIELDS, f));
  if (unknown !== undefined) throw new HttpError(400, `(#100) Tried accessing nonexisting field (${unknown}) on node type (User)`);
  const out: Record<string, string> = { id: user.id };
  for (const f of wanted) out[f] = ME_FIELDS[f]!(user);
  return out;
}

const identity = record({ id: str, first_name: str, last_name: str, gender: str });
const friend = record({ id: str, name: str, picture: record({ data: record({ url: str }) }) });
const post = record({ id: str, name: str, link: str, picture: str, caption: str, description: str, created_at: whole });

/** Stand-in for Facebook: sign-in with demo identities, the Graph paths the app reads (places and events among them), pictures, feed posts. */
export async function facebookSandbox(app: RouteServer) {
  // Resolves a request to the id of its signed-in user. A missing token and one the store has no
  // id for both end in the same 401.
  async function tokenUser(request: FastifyRequest): Promise<string> {
    const header = request.headers.authorization;
    // A query key given twice arrives as a list, which is no token.
    const fromQuery = (request.query as { access_token?: unknown } | undefined)?.access_token;
    // The header wins over the query; "||" lets an empty header token fall through to the query as
    // well.
    const token = bearerToken(header) || (typeof fromQuery === 'string' ? fromQuery : undefined);
    const id = token ? await app.facebookTokens.userOf(token) : null;
    if (!id) throw new HttpError(401, 'Invalid OAuth access token');
    return id;
  }

  app.get('/sandbox/facebook/users', { schema: { response: answer(listOf(identity)) } }, async () => [...demoUsers]);

  app.post(
    '/sandbox/facebook/token',
    {
      config: { limit: 'signIn' },
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: userId }, additionalProperties: false },
        response: answer(record({ accessToken: str, userID: str })),
      },
    },
    async (request, reply) => {
      const user = findDemoUser(request.body.id);
      if (!user) throw new HttpError(404, 'No such demo identity');
      // Awaited before the token is made, so a sign-in rejected here stores nothing.
      await app.limitSignIn(request, reply, user.id);
      // base64url uses only characters that need no escaping in a query, where tokenUser also
      // accepts the token.
      const accessToken = 'sbx.' + randomBytes(32).toString('base64url');
      await app.facebookTokens.add(accessToken, user.id, TOKEN_TTL_MS);
      return { accessToken, userID: user.id };
    },
  );

  app.post(
    '/sandbox/facebook/logout',
    { config: { limit: 'write' }, schema: { response: answer(record({ success: { type: 'boolean' } })) } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      // Logging out without a token still reports success.
      if (token) await app.facebookTokens.remove(token);
      return { success: true };
    },
  );

  app.get(
    '/sandbox/facebook/me',
    { schema: { querystring: { type: 'object', properties: { ...accessToken, fields: { type: 'string', maxLength: 500 } } } } },
    async (request) => {
      const user = findDemoUser(await tokenUser(request));
      // A token can resolve to an id that matches no demo user; that is answered like an invalid
      // token.
      if (!user) throw new HttpError(401, 'Invalid OAuth access token');
      return meAnswer(user, request.query.fields);
    },
  );

  app.get(
    '/sandbox/facebook/me/friends',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...accessToken,
            offset: count,
            limit: count,
          },
        },
        response: answer(record({ data: listOf(friend), summary: record({ total_count: whole }) })),
      },
    },
    async (request) => {
      const me = await tokenUser(request);
      const offset = Number(request.query.offset ?? 0);
      // The pattern admits 0 to 99999, so the value is clamped: 0 becomes 1, 500 becomes 100, and
      // 25 applies when none is given.
      const limit = Math.min(100, Math.max(1, Number(request.query.limit ?? 25)));
      // Every demo user is a friend of all the others. total_count below is the length of this
      // whole list, not of the page, and an offset past its end gives an empty page.
      const friends = demoUsers.filter((u) => u.id !== me);
      return {
        data: friends.slice(offset, offset + limit).map((u) => ({
          id: u.id,
          name: `${u.first_name} ${u.last_name}`,
          picture: { data: { url: `/sandbox/facebook/${u.id}/picture?type=square` } },
        })),
        summary: { total_count: friends.length },
      };
    },
  );

  app.get(
    '/sandbox/facebook/:id/picture',
    {
      schema: {
        params: { type: 'object', properties: { id: userId }, required: ['id'] },
        querystring: {
          type: 'object',
          properties: {
            type: { type: 'string', enum: ['small', 'square', 'normal', 'large'] },
            width: pixels,
            height: pixels,
          },
        },
      },
    },
    async (request, reply) => {
      const { type = 'square', width, height } = request.query;
      // width wins over height, and either wins over type: width=300 with type=large gives 300,
      // while no parameters give 50. The picture is always square.
      const size = Number(width ?? height ?? PICTURE_SIZES[type]);
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(pictureSvg(request.params.id, size));
    },
  );

  const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
  app.post(
    '/sandbox/facebook/feed',
    {
      config: { limit: 'write' },
      schema: {
        querystring: tokenQuery,
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: text(2000),
            link: text(2000),
            picture: text(2000),
            caption: text(2000),
            description: text(2000),
            message: text(2000),
          },
        },
        response: answer(record({ id: str })),
      },
    },
    async (request) => {
      const fbId = await tokenUser(request);
      const b = request.body;
      const id = await app.facebookPosts.add(fbId, {
        name: b.name,
        link: b.link ?? '',
        picture: b.picture ?? '',
        caption: b.caption ?? '',
        description: b.description ?? '',
      });
      // The feed listing builds its ids in the same form, so a post keeps this id when read back.
      return { id: `${fbId}_${id}` };
    },
  );

  app.get(
    '/sandbox/facebook/feed',
    { schema: { querystring: tokenQuery, response: answer(record({ data: listOf(post) })) } },
    async (request) => {
      const fbId = await tokenUser(request);
      const posts = await app.facebookPosts.of(fbId);
      // The id comes after the spread so that it replaces the stored one.
      return { data: posts.map((p) => ({ ...p, id: `${fbId}_${p.id}` })) };
    },
  );

  await app.register(graphPaths, { tokenUser });
}
