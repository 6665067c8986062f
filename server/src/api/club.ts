import type { LikeType, LocationLikeInput } from '../db/locationLikes';
import { answer, assertActor, HttpError, listOf, params, userId, venueId, venueName, whole, type RouteServer } from '../http';
import { locationLikeRecord } from '../../../shared/records';

// Answers of the venue controller:
//   club/count-likes/{clubId}                            a number: users who liked the venue
//   club/count-checkins/{clubId}                         a number: check-ins at the venue, all users
//   club/save-location-like/{userId}/{id}/{name}/{type}/{date}
//                                                        1, for a new like and for a repeat alike
//   club/get-location-likes/{userId}/{offset}/{limit}    [{ type, club_id, club_name, date }], newest first;
//                                                        [] past the last
// The counters name nobody, so any signed-in user may read them; likes are the user's own.

const byVenue = { params: params({ clubId: venueId }), response: answer(whole) };

/** A GET route that writes: counted against the user's writes, and no HEAD twin that would write unseen. */
const writes = { exposeHeadRoute: false, config: { limit: 'write' } } as const;

/** A Facebook id: digits. */
const EVENT_ID = /^[0-9]{1,32}$/;
const VENUE_ID = new RegExp(venueId.pattern);
/** The word a venue like carries in place of a date. */
const NO_DATE = 'NULL';

/** Graph's form of a start time, "2024-05-17T22:00:00+0200", or with ":" in the offset, "Z", fractions of seconds. */
const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/;

/** Whether the text is a time of the calendar: no 31 April, no 25 o'clock, no offset beyond ±14 hours. */
function isIsoTime(text: string): boolean {
  const m = ISO_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] = m.slice(1);
  const t = new Date(Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second)));
  return (
    t.getUTCFullYear() === Number(year) &&
    t.getUTCMonth() === Number(month) - 1 &&
    t.getUTCDate() === Number(day) &&
    t.getUTCHours() === Number(hour) &&
    t.getUTCMinutes() === Number(minute) &&
    t.getUTCSeconds() === Number(second) &&
    Number(offsetHours) * 60 + Number(offsetMinutes) <= 14 * 60 &&
    Number(offsetMinutes) < 60
  );
}

/** The like the segments describe, or 400 with what is wrong. */
function readLike(type: LikeType, id: string, name: string, date: string): LocationLikeInput {
  if (type === 'l') {
    if (!VENUE_ID.test(id)) throw new HttpError(400, 'A venue like needs a Foursquare venue id (24 hex digits)');
    if (date !== NO_DATE) throw new HttpError(400, `A venue like carries the date "${NO_DATE}"`);
  } else {
    if (!EVENT_ID.test(id)) throw new HttpError(400, 'An event like needs a Facebook event id (digits)');
    if (!isIsoTime(date)) throw new HttpError(400, 'An event like needs its start time in ISO 8601, e.g. 2024-05-17T22:00:00+0200');
  }
  return { type, clubId: id, clubName: name, date };
}

/** The favourites list asks for pages of 5; no page is larger. */
const MAX_PAGE = 50;

export async function clubRoutes(app: RouteServer) {
  app.get('/club/count-likes/:clubId', { schema: byVenue }, async (request) => app.locationLikes.countLikers(request.params.clubId));

  app.get('/club/count-checkins/:clubId', { schema: byVenue }, async (request) => app.visits.countAt(request.params.clubId));

  app.get(
    '/club/save-location-like/:userId/:id/:name/:type/:date',
    {
      ...writes,
      schema: {
        params: params({
          userId,
          id: { type: 'string', minLength: 1, maxLength: 32 },
          // The name is kept as sent: only the user who liked it ever sees it.
          name: venueName,
          type: { type: 'string', enum: ['l', 'e'] },
          date: { type: 'string', minLength: 1, maxLength: 40 },
        }),
        response: answer(whole),
      },
    },
    async (request) => {
      const { userId: id, type } = request.params;
      assertActor(request, id);
      const like = readLike(type, request.params.id, request.params.name, request.params.date);
      switch (await app.locationLikes.save(id, like)) {
        case 'unknown-user':
          throw new HttpError(404, 'Unknown user');
        case 'liked':
        case 'repeat':
          return 1;
      }
    },
  );

  app.get(
    '/club/get-location-likes/:userId/:offset/:limit',
    {
      schema: {
        params: params({
          userId,
          offset: { type: 'string', pattern: '^[0-9]{1,6}$' },
          limit: { type: 'string', pattern: '^[0-9]{1,2}$' },
        }),
        response: answer(listOf(locationLikeRecord)),
      },
    },
    async (request) => {
      const { userId: id, offset, limit } = request.params;
      assertActor(request, id);
      const size = Number(limit);
      if (size < 1 || size > MAX_PAGE) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_PAGE}`);
      return app.locationLikes.page(id, Number(offset), size);
    },
  );
}
