import type { FastifyReply, FastifyRequest } from 'fastify';

// JSON schema pieces shared by the routes. A request that does not fit never reaches a handler.
export const MAX_SEGMENT = 1000;

export const userId = { type: 'string', pattern: '^[0-9]{1,32}$' } as const;
export const segment = { type: 'string', minLength: 1, maxLength: MAX_SEGMENT } as const;
/** A Foursquare venue id: letters and digits as Foursquare gives them. */
export const venueId = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;

export function params(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties, additionalProperties: false } as const;
}

/** A client error with the status it answers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

/** The user the request acts for must be the session's user. */
export function assertActor(request: FastifyRequest, actor: string): void {
  if (request.userId !== actor) throw new HttpError(403, 'This action belongs to another user');
}

/** The word the app sends for an empty value, read back as null. */
export function nullWord(v: string): string | null {
  return v === 'null' || v === 'undefined' ? null : v;
}

export function sendError(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ error: message });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The Facebook id of the session's user; empty on routes without a session. */
    userId: string;
  }
}
