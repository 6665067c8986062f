// The records the server answers with and the app reads, each written once: as the JSON schema
// the server writes its answers by, with the type both sides use made from it. The app imports
// the types only (`import type`), so none of this reaches its bundle.
import type { FromSchema, JSONSchema } from 'json-schema-to-ts';

/** A count, or a result code such as 1 for done and 0 for refused. */
export const whole = { type: 'integer' } as const;
export const str = { type: 'string' } as const;
export const nullableStr = { type: ['string', 'null'] } as const;
/** A yes or no, as the backend writes it: 1 or 0. */
export const flag = { type: 'integer', enum: [0, 1] } as const;

/** A record whose every field is always present. */
export function record<const P extends Record<string, JSONSchema>>(properties: P) {
  return { type: 'object', required: Object.keys(properties) as (keyof P & string)[], properties } as const;
}

export function listOf<const S extends JSONSchema>(items: S) {
  return { type: 'array', items } as const;
}

/**
 * The type of a record schema, with the fields it names only. The schemas leave other fields
 * open (an answer is written by its schema, which drops them), and an open type would let a
 * misspelt field through.
 */
export type RecordOf<S extends JSONSchema> = Named<FromSchema<S>>;
type Named<T> = { [K in keyof T as string extends K ? never : K]: T[K] };

/** The user as the backend keeps them: the sign-in's answer and the start-up's; the app reads `points`. */
export const userRecord = record({
  fb_id: str,
  first_name: str,
  last_name: str,
  gender: nullableStr,
  os: nullableStr,
  points: whole,
  image: nullableStr,
});
export type UserRecord = RecordOf<typeof userRecord>;

/** One row of the notifications screen. */
export const notificationRecord = record({
  id: whole,
  /** "n" a cheers received, "d" a drink invitation received, or the user's own that was confirmed. */
  type: { type: 'string', enum: ['n', 'd'] },
  inviter_id: str,
  invitee_id: str,
  /** The other party's first name. */
  first_name: str,
  club_name: str,
  /** The venue again, as the old backend named it for a confirmed invitation. */
  name: str,
  /** The invitation's text; the reply in a confirmation of the user's own invitation. */
  text: str,
  confirmed: flag,
  /** Local time of the server's zone, "YYYY-MM-DD HH:MM:SS". */
  created: str,
});
export type NotificationRecord = RecordOf<typeof notificationRecord>;

/** One row of the chat overview: a chat request, sent or received. */
export const chatRecord = record({
  id: whole,
  /** The one who sent the chat request. */
  inviter_id: str,
  invitee_id: str,
  /** The other party's stored first name. */
  first_name: str,
  confirmed: flag,
  created: str,
});
export type ChatRecord = RecordOf<typeof chatRecord>;

/** One message of a conversation. */
export const messageRecord = {
  type: 'object',
  required: ['id', 'writer', 'message', 'created'],
  /** `client_id`: the app's name of the message, when it sent one. */
  properties: { id: whole, writer: str, message: str, created: str, client_id: str },
} as const;
export type MessageRecord = RecordOf<typeof messageRecord>;

/** One person checked in at a venue tonight. */
export const visitorRecord = record({
  /** Facebook user id, text of digits. */
  user_id: str,
  user_firstname: str,
  /** Id of an uploaded profile photo; empty: the Facebook picture. */
  image: str,
  /** 1 while the person's open check-in is this venue. */
  currently: flag,
});
export type VisitorRecord = RecordOf<typeof visitorRecord>;

/** The venue's VIC: who checked in there most. */
export const vicRecord = record({ user_id: str, user_firstname: str, points: whole });
export type VicRecord = RecordOf<typeof vicRecord>;

/** A card of the people deck. */
export const personRecord = record({
  id: str,
  first_name: str,
  /** Kilometres between the two, to 10 m. */
  distance: { type: 'number' },
  /** The venue the person is checked in at tonight; empty when none. */
  club_name: str,
});
export type PersonRecord = RecordOf<typeof personRecord>;

/** One row of the user's list of blocked people. */
export const blockedRecord = record({
  fb_id: str,
  first_name: str,
  last_name: str,
  /** When the block was made, in ms. */
  blocked_at: whole,
});
export type BlockedRecord = RecordOf<typeof blockedRecord>;

/** A venue or an event the user liked, on the favourites list. */
export const locationLikeRecord = record({
  /** "l" a venue, "e" an event. */
  type: { type: 'string', enum: ['l', 'e'] },
  club_id: str,
  club_name: str,
  /** An event's start time; "NULL" for a venue. */
  date: str,
});
export type LocationLikeRecord = RecordOf<typeof locationLikeRecord>;
