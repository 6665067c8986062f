import type { FastifyRequest } from 'fastify';

// JSON schema pieces shared by the routes. A request that does not fit never reaches a handler;
// an answer is written by its schema, which drops any field the schema does not name.
const MAX_SEGMENT = 1000;

export const userId = { type: 'string', pattern: '^[0-9]{1,32}$' } as const;
export const segment = { type: 'string', minLength: 1, maxLength: MAX_SEGMENT } as const;
/** A Foursquare venue id: 24 hex digits. */
export const venueId = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
/** A venue name as other users see it: text of up to 200 characters, without control characters. */
export const venueName = { type: 'string', pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]+$', minLength: 1, maxLength: 200 } as const;

export function params(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties, additionalProperties: false } as const;
}

// ---- answers ----

/** A count, or a result code such as 1 for done and 0 for refused. */
export const whole = { type: 'integer' } as const;
export const str = { type: 'string' } as const;
export const nullableStr = { type: ['string', 'null'] } as const;

/** A record whose every field is always present. */
export function record(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export function listOf(items: object) {
  return { type: 'array', items } as const;
}

/** The schema of the success answer. */
export function answer(schema: object) {
  return { 200: schema } as const;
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

/** The user the request acts for must be the session's user. */
export function assertActor(request: FastifyRequest, actor: string): void {
  if (request.userId !== actor) throw new HttpError(403, 'This action belongs to another user');
}

/** The word the app sends for an empty value, read back as null. */
export function nullWord(v: string): string | null {
  return v === 'null' || v === 'undefined' ? null : v;
}

/** The token of an `Authorization: Bearer …` header; the scheme's name is case-insensitive (RFC 9110). Empty without one. */
export function bearerToken(header: string | undefined): string {
  const m = header ? /^bearer[ \t]+(\S+)[ \t]*$/i.exec(header) : null;
  return m?.[1] ?? '';
}
