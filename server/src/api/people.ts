import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http';

/** What a hidden, suspended or blocked person looks like to others: the same refusal for all three. */
export const UNREACHABLE = 'This user cannot be found by others';

/**
 * A like, an invitation or a cheers goes to another user the server knows, and only to one
 * who lets others discover them, is not suspended and has no block with the sender.
 */
export async function assertReachable(app: FastifyInstance, fromId: string, toId: string): Promise<void> {
  if (toId === fromId) throw new HttpError(400, 'This goes to another user, not to oneself');
  switch (await app.blocks.reach(fromId, toId)) {
    case 'unknown-user':
      throw new HttpError(400, 'Unknown user to send to');
    case 'unreachable':
      throw new HttpError(409, UNREACHABLE);
    case 'reachable':
      return;
  }
}
