import type { FastifyInstance } from 'fastify';
import { assertActor, HttpError, nullWord, params, segment, userId } from '../http';
import type { UserInput } from '../db/users';

const MAX_POINTS = 1_000_000;
const name = { type: 'string', maxLength: 200 } as const;
const nullable = (schema: object) => ({ anyOf: [schema, { type: 'null' }] });

const saveBody = {
  type: 'object',
  required: ['fb_id', 'first_name', 'last_name'],
  properties: {
    fb_id: userId,
    app_key: nullable({ type: 'string', maxLength: 1000 }),
    os: nullable({ type: 'string', enum: ['android', 'ios'] }),
    first_name: name,
    last_name: name,
    gender: nullable({ type: 'string', maxLength: 50 }),
    access_token: { type: 'string', maxLength: 4096 },
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

type SaveBody = Omit<UserInput, 'app_key' | 'os' | 'gender' | 'latitude' | 'longitude'> &
  Partial<Pick<UserInput, 'app_key' | 'os' | 'gender' | 'latitude' | 'longitude'>> & { access_token?: string };

export async function userRoutes(app: FastifyInstance) {
  app.post<{ Body: SaveBody }>('/user/save', { schema: { body: saveBody } }, async (request) => {
    const b = request.body;
    assertActor(request, b.fb_id);
    // The access token is not kept: the session already proves who is asking.
    const user = await app.users.save({
      fb_id: b.fb_id,
      app_key: b.app_key ?? null,
      os: b.os ?? null,
      first_name: b.first_name,
      last_name: b.last_name,
      gender: b.gender ?? null,
      latitude: b.latitude ?? 0,
      longitude: b.longitude ?? 0,
    });
    return [user];
  });

  app.get<{ Params: { userId: string; appKey: string; os: string } }>(
    '/user/update/:userId/:appKey/:os',
    { schema: { params: params({ userId, appKey: segment, os: { type: 'string', enum: ['android', 'ios', 'null'] } }) } },
    async (request) => {
      const { userId: id, appKey, os } = request.params;
      assertActor(request, id);
      if (!(await app.users.updateDevice(id, nullWord(appKey), nullWord(os)))) throw new HttpError(404, 'Unknown user');
      return 1;
    },
  );

  app.get<{ Params: { userId: string; points: string } }>(
    '/user/update-points/:userId/:points',
    { schema: { params: params({ userId, points: { type: 'string', pattern: '^[0-9]{1,7}$' } }) } },
    async (request) => {
      const { userId: id } = request.params;
      assertActor(request, id);
      const points = Number(request.params.points);
      if (points > MAX_POINTS) throw new HttpError(400, `points must be a whole number from 0 to ${MAX_POINTS}`);
      if (!(await app.users.setPoints(id, points))) throw new HttpError(404, 'Unknown user');
      return 1;
    },
  );
}
