import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { JSONSchema } from 'json-schema-to-ts';
import { record, str } from '../../shared/records';

// JSON schema pieces shared by the routes. A request that does not fit never reaches a handler;
// an answer is written by its schema, which drops any field the schema does not name.
const MAX_SEGMENT = 1000;

export const userId = { type: 'string', pattern: '^[0-9]{1,32}$' } as const;
export const segment = { type: 'string', minLength: 1, maxLength: MAX_SEGMENT } as const;
/** A Foursquare venue id: 24 hex digits. */
export const venueId = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
/** A venue name as other users see it: text of up to 200 characters, without control characters. */
export const venueName = { type: 'string', pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]+$', minLength: 1, maxLength: 200 } as const;

/** Path segments, every one required; their types come from these schemas. */
export function params<const P extends Record<string, JSONSchema>>(properties: P) {
  return { type: 'object', required: Object.keys(properties) as (keyof P & string)[], properties, additionalProperties: false } as const;
}

/**
 * The server as a plugin of routes sees it: a route's params, query, body and answer are
 * typed from its schemas, so that each is written once.
 */
export type RouteServer = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

// ---- answers ----

export { listOf, nullableStr, record, str, whole } from '../../shared/records';

/** The body of a refusal: the error handler's shape, for a route that answers one itself. */
export const refusal = record({ error: str });

/** The schema of the success answer. */
export function answer<const S extends JSONSchema>(schema: S) {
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
