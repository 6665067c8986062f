/*
 * Builds the objects that hold the database queries and hangs them on the Fastify instance, where
 * routes and later plugins find them. They share one database handle, and those that need the time
 * take it from the clock the settings plugin put on the app, so that plugin has to be registered
 * first. Some also share state: one session cache serves two of them, and one table-versions
 * object, or null, goes to four.
 */
import fp from 'fastify-plugin';
import type { Db } from '../db/database';
import type { TableVersions } from '../db/readCache';
import { Accounts } from '../db/accounts';
import { Blocks } from '../db/blocks';
import { Chats } from '../db/chats';
import { DataExports } from '../db/exports';
import { NotificationCounters } from '../db/counters';
import { FacebookPosts } from '../db/facebookPosts';
import { FacebookTokens } from '../db/facebookTokens';
import { UserLikes } from '../db/likes';
import { LocationLikes } from '../db/locationLikes';
import { Notifications } from '../db/notifications';
import { People } from '../db/people';
import { Points } from '../db/points';
import { Reports } from '../db/reports';
import { Positions } from '../db/positions';
import { Pushes } from '../db/pushes';
import { DatabaseRateLimits, MemoryRateLimits, type RateLimitStore } from '../db/rateLimits';
import { onPostgres } from '../db/dialect';
import { SESSION_CACHE_TTL_MS, SessionCache, type SessionNotices } from '../db/sessionCache';
import { Sessions, type LiveSession } from '../db/sessions';
import { UserSettings } from '../db/settings';
import { Users } from '../db/users';
import { Venues } from '../db/venues';
import { Visits } from '../db/visits';

// Routes reach the database only through these: each holds the queries of one kind of record.
declare module 'fastify' {
  // Types only: a name added here exists at run time only once a matching decorate call below sets
  // it.
  interface FastifyInstance {
    sessions: Sessions;
    users: Users;
    visits: Visits;
    userSettings: UserSettings;
    positions: Positions;
    counters: NotificationCounters;
    accounts: Accounts;
    locationLikes: LocationLikes;
    pushes: Pushes;
    points: Points;
    people: People;
    userLikes: UserLikes;
    notifications: Notifications;
    chats: Chats;
    blocks: Blocks;
    reports: Reports;
    dataExports: DataExports;
    venues: Venues;
    /** The sandbox Facebook's tokens and feed posts. */
    facebookTokens: FacebookTokens;
    facebookPosts: FacebookPosts;
    /** The counts of the limits all servers share: in PostgreSQL, or this process' memory on SQLite. */
    rateLimitStore: RateLimitStore;
  }
}

/**
 * The fp wrapper puts the decorations on the parent instance; in a plain plugin they would stay in
 * its own scope, out of reach of sibling plugins such as the one that checks sessions.
 */
export const repositories = fp<{ db: Db; sessionNotices: SessionNotices; tableVersions: TableVersions | null }>(
  async (app, { db, sessionNotices, tableVersions }) => {
    // Taken off the clock and called without it, which works because the clock is a plain object
    // whose now does not use "this".
    const { now } = app.clock;
    // With the setting off the cache is still built, with a lifetime of 0, so its two users need
    // no second code path.
    const sessionCache = new SessionCache<LiveSession>(sessionNotices, app.settings.sessionCache ? SESSION_CACHE_TTL_MS : 0);
    app.decorate('sessions', new Sessions(db, app.settings.sessionTtlMs, now, sessionCache));
    app.decorate('users', new Users(db, now));
    app.decorate('visits', new Visits(db, app.clock, tableVersions));
    app.decorate('userSettings', new UserSettings(db));
    app.decorate('positions', new Positions(db, now));
    app.decorate('counters', new NotificationCounters(db, now, tableVersions));
    // Must get the same cache instance as Sessions above: with one of its own, nothing done to it
    // here would reach the entries Sessions reads.
    app.decorate('accounts', new Accounts(db, sessionCache));
    app.decorate('locationLikes', new LocationLikes(db, now, tableVersions));
    app.decorate('pushes', new Pushes(db, now));
    app.decorate('points', new Points(db, now));
    app.decorate('people', new People(db, app.clock, app.settings.peopleRecentMs));
    app.decorate('userLikes', new UserLikes(db, app.clock));
    app.decorate('notifications', new Notifications(db, app.clock, app.settings.venueTimeZone));
    app.decorate('chats', new Chats(db, app.clock, app.settings.venueTimeZone, app.settings.chatKeepMs));
    app.decorate('blocks', new Blocks(db, now, tableVersions));
    app.decorate('reports', new Reports(db, now));
    app.decorate('dataExports', new DataExports(db, now));
    app.decorate('venues', new Venues(db));
    app.decorate('facebookTokens', new FacebookTokens(db, now));
    app.decorate('facebookPosts', new FacebookPosts(db, now));
    // The type argument holds both branches to the shared interface, so callers need not know
    // which store they got.
    app.decorate<RateLimitStore>('rateLimitStore', onPostgres(db) ? new DatabaseRateLimits(db) : new MemoryRateLimits());
  },
  { name: 'repositories', dependencies: ['settings'] },
);
