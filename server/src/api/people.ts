import type { FastifyInstance } from 'fastify';
import { HIDDEN } from '../db/people';
import { HttpError } from '../http';

/**
 * A like, an invitation or a cheers goes to another user the server knows, and only to one
 * who lets others discover them.
 */
export async function assertReachable(app: FastifyInstance, fromId: string, toId: string): Promise<void> {
  if (toId === fromId) throw new HttpError(400, 'This goes to another user, not to oneself');
  if (!(await app.users.find(toId))) throw new HttpError(400, 'Unknown user to send to');
  if ((await app.userSettings.get(toId)).social_discover === HIDDEN) throw new HttpError(409, 'This user cannot be found by others');
}
