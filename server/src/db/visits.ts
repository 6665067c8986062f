import { sql, type Kysely, type Selectable } from 'kysely';
import type { VicRecord, VisitorRecord } from '../../../shared/records';
import { BatchedReads } from './batchedReads';
import type { Db } from './database';
import type { Database, UsersTable } from './schema';
import { lockName, lockUser, onPostgres } from './dialect';
import { earnCheckIn } from './points';
import { prepared, preparedFirst } from './prepared';
import { PER_USER_CACHE_SIZE, ReadCache, type TableVersions } from './readCache';

export interface NightClock {
  now: () => number;
  nightOf: (ms: number) => string;
}

/** A user may change the check-in only this long after the last one. */
export const CHECK_IN_GAP_MS = 15 * 60_000;
/** Venue points per check-in at a venue. */
export const POINTS_PER_CHECK_IN = 10;
/** Venue points it takes to hold a venue's V.I.C. title: five check-ins. */
export const VIC_MIN_POINTS = 50;

/** The social_discover value of a user who does not want to be found by others. */
const HIDDEN = '0';

export interface CheckIn {
  fbId: string;
  clubId: string;
  clubName: string;
}

export type CheckInResult =
  | { kind: 'unknown-user' }
  /** Too soon after the user's previous check-in; nothing was recorded. */
  | { kind: 'too-soon' }
  | { kind: 'recorded'; venuePoints: number; becameVic: boolean };

export type { VicRecord, VisitorRecord };

/** A user's own record and tonight's open check-in, as the start-up answer shows them. */
export interface UserAndVisit {
  user: Readonly<Pick<Selectable<UsersTable>, 'fb_id' | 'first_name' | 'last_name' | 'gender' | 'os' | 'points' | 'image'>>;
  visit: Readonly<{ club_id: string; club_name: string }> | null;
}

/** The night and the id of a key of the kept or gathered reads: a night (YYYY-MM-DD) holds no slash. */
function splitKey(key: string): [night: string, id: string] {
  const at = key.indexOf('/');
  return [key.slice(0, at), key.slice(at + 1)];
}

/** Keys grouped by their night: a gathered read is one query per night, and only midnight makes two. */
function byNight(keys: readonly string[]): Map<string, string[]> {
  const nights = new Map<string, string[]>();
  for (const key of keys) {
    const [night, id] = splitKey(key);
    const ids = nights.get(night) ?? [];
    ids.push(id);
    nights.set(night, ids);
  }
  return nights;
}

/** A visitor as every viewer's list holds them, before the viewer's own view is taken. */
interface Listed {
  record: Readonly<VisitorRecord>;
  hidden: boolean;
}

/**
 * What a visitor list is read from. Deleting a user cascades into visits and settings without
 * naming them, but `users` itself is written then.
 */
const VISITOR_LIST_TABLES = ['visits', 'users', 'settings'] as const;
/** What a user's own record and open check-in, and a venue's check-in count, are read from. */
const USER_VISIT_TABLES = ['visits', 'users'] as const;

type Executor = Kysely<Database>;

/** Check-ins, kept per night of the venue. */
export class Visits {
  private readonly userAndVisitOf;
  private readonly visitorRows;
  private readonly vicAt;
  private readonly countAtVenue;
  private readonly countOfUser;
  /** Lists by night and venue: the hottest read, asked for 50 venues at a time, written far more rarely. */
  private readonly lists: ReadCache<readonly Listed[]>;
  /** The reads of every start and venue screen, kept the same way: a V.I.C. takes a scan of the venue's check-ins. */
  private readonly userAndVisits: ReadCache<UserAndVisit | undefined>;
  private readonly vics: ReadCache<VicRecord | null>;
  private readonly counts: ReadCache<number>;
  /** On PostgreSQL, where nothing is kept: the two hottest reads of one turn, each made as one query. */
  private readonly gathered: { userAndVisits: BatchedReads<UserAndVisit>; lists: BatchedReads<Listed[]> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    tableVersions: TableVersions | null = null,
  ) {
    this.lists = new ReadCache(tableVersions, VISITOR_LIST_TABLES);
    this.userAndVisits = new ReadCache(tableVersions, USER_VISIT_TABLES, PER_USER_CACHE_SIZE);
    this.vics = new ReadCache(tableVersions, VISITOR_LIST_TABLES);
    this.counts = new ReadCache(tableVersions, USER_VISIT_TABLES);
    // A user has one open check-in at most (a unique index keeps it so): one row either way.
    this.userAndVisitOf = preparedFirst(db, (fbId: string, night: string) =>
      db
        .selectFrom('users as u')
        .leftJoin('visits as v', (join) =>
          join.onRef('v.fb_id', '=', 'u.fb_id').on('v.night', '=', night).on('v.checked_out_at', 'is', null),
        )
        .select(['u.fb_id', 'u.first_name', 'u.last_name', 'u.gender', 'u.os', 'u.points', 'u.image', 'v.club_id', 'v.club_name'])
        .where('u.fb_id', '=', fbId),
    );
    // Hidden users too: whether one is left out depends on who asks, and the list is everyone's.
    this.visitorRows = prepared(db, (clubId: string, night: string) =>
      db
        .selectFrom('visits as v')
        .innerJoin('users as u', 'u.fb_id', 'v.fb_id')
        .leftJoin('settings as s', 's.fb_id', 'v.fb_id')
        .select(['v.fb_id', 'u.first_name', 'v.checked_out_at', 'v.withdrawn', 'u.image', 's.social_discover', 'u.suspended_at'])
        .where('v.club_id', '=', clubId)
        .where('v.night', '=', night)
        .orderBy('v.checked_in_at', 'desc')
        .orderBy('v.id', 'desc'),
    );
    this.vicAt = preparedFirst(db, (clubId: string) => vicQuery(db, clubId));
    this.countAtVenue = preparedFirst(db, (clubId: string) =>
      db
        .selectFrom('visits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('club_id', '=', clubId),
    );
    this.countOfUser = preparedFirst(db, (fbId: string, clubId: string) => countQuery(db, fbId, clubId));
    if (onPostgres(db)) this.gathered = this.gatheredReads();
  }

  private gatheredReads() {
    const db = this.db;
    const usersAndVisits = prepared(db, (fbIds: string[], night: string) =>
      db
        .selectFrom('users as u')
        .leftJoin('visits as v', (join) =>
          join.onRef('v.fb_id', '=', 'u.fb_id').on('v.night', '=', night).on('v.checked_out_at', 'is', null),
        )
        .select(['u.fb_id', 'u.first_name', 'u.last_name', 'u.gender', 'u.os', 'u.points', 'u.image', 'v.club_id', 'v.club_name'])
        .where('u.fb_id', '=', sql<string>`any(${fbIds})`),
    );
    const visitorRows = prepared(db, (clubIds: string[], night: string) =>
      db
        .selectFrom('visits as v')
        .innerJoin('users as u', 'u.fb_id', 'v.fb_id')
        .leftJoin('settings as s', 's.fb_id', 'v.fb_id')
        .select([
          'v.club_id',
          'v.fb_id',
          'u.first_name',
          'v.checked_out_at',
          'v.withdrawn',
          'u.image',
          's.social_discover',
          'u.suspended_at',
        ])
        .where('v.club_id', '=', sql<string>`any(${clubIds})`)
        .where('v.night', '=', night)
        .orderBy('v.checked_in_at', 'desc')
        .orderBy('v.id', 'desc'),
    );
    return {
      userAndVisits: new BatchedReads<UserAndVisit>(async (keys) => {
        const found = new Map<string, UserAndVisit>();
        for (const [night, ids] of byNight(keys))
          for (const row of await usersAndVisits(ids, night)) found.set(`${night}/${row.fb_id}`, userAndVisitOf(row));
        return found;
      }),
      lists: new BatchedReads<Listed[]>(async (keys) => {
        const found = new Map<string, Listed[]>();
        for (const [night, ids] of byNight(keys)) {
          const rows = new Map<string, VisitorRow[]>(ids.map((id) => [id, []]));
          // In the order read, the latest check-in first, parted by venue.
          for (const row of await visitorRows(ids, night)) rows.get(row.club_id)?.push(row);
          for (const [clubId, list] of rows) found.set(`${night}/${clubId}`, listFrom(list));
        }
        return found;
      }),
    };
  }

  /** The user's record and tonight's open check-in, read together; undefined for an unknown user. */
  async userAndVisit(fbId: string): Promise<Readonly<UserAndVisit> | undefined> {
    const night = this.tonight();
    const key = `${night}/${fbId}`;
    if (this.gathered) return this.gathered.userAndVisits.read(key);
    return this.userAndVisits.read(key, () => this.readUserAndVisit(fbId, night));
  }

  private async readUserAndVisit(fbId: string, night: string): Promise<UserAndVisit | undefined> {
    const row = await this.userAndVisitOf(fbId, night);
    return row ? userAndVisitOf(row) : undefined;
  }

  private tonight(): string {
    return this.clock.nightOf(this.clock.now());
  }

  /**
   * Checks the user in, ending any check-in still open. One transaction that locks the
   * user's row, so two check-ins of the same user can never both pass the gap rule, and the
   * venue's name, so the V.I.C. before and after are read around exactly this insert even
   * when other users check in there at the same moment.
   */
  checkIn(input: CheckIn): Promise<CheckInResult> {
    return this.db.transaction().execute(async (trx): Promise<CheckInResult> => {
      if (!(await lockUser(trx, input.fbId))) return { kind: 'unknown-user' };
      const { first_name } = await trx.selectFrom('users').select('first_name').where('fb_id', '=', input.fbId).executeTakeFirstOrThrow();
      await lockName(trx, 'venue', input.clubId);
      // The clock is read after the locks: a check-in that waited is judged at its own time.
      const t = this.clock.now();
      const last = await trx
        .selectFrom('visits')
        .select('checked_in_at')
        .where('fb_id', '=', input.fbId)
        .orderBy('checked_in_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (last && t - Number(last.checked_in_at) < CHECK_IN_GAP_MS) return { kind: 'too-soon' };

      const before = await vicOf(trx, input.clubId);
      await endOpenVisits(trx, input.fbId, t);
      await trx
        .insertInto('visits')
        .values({
          fb_id: input.fbId,
          club_id: input.clubId,
          club_name: input.clubName,
          // The user's own name, whatever name a request claims.
          user_firstname: first_name,
          night: this.clock.nightOf(t),
          checked_in_at: t,
          checked_out_at: null,
        })
        .execute();
      await earnCheckIn(trx, input.fbId);
      const after = await vicOf(trx, input.clubId);
      const venuePoints = (await countOf(trx, input.fbId, input.clubId)) * POINTS_PER_CHECK_IN;
      return {
        kind: 'recorded',
        venuePoints,
        becameVic: before?.user_id !== input.fbId && after?.user_id === input.fbId,
      };
    });
  }

  /** Ends the user's open check-in and takes them off its visitor list; nothing happens when there is none. */
  async checkOut(fbId: string): Promise<void> {
    await this.db
      .updateTable('visits')
      .set({ checked_out_at: this.clock.now(), withdrawn: 1 })
      .where('fb_id', '=', fbId)
      .where('checked_out_at', 'is', null)
      .execute();
  }

  /**
   * Who checked in at the venue tonight, one record per user, the latest check-in first, as
   * `viewer` may see it: users who switched discovery off are left out, unless it is the
   * viewer. Users who moved on to another venue stay listed with `currently` 0; users who
   * checked out here are no longer listed. Names come from the users' own records.
   */
  async visitorsTonight(clubId: string, viewer: string): Promise<VisitorRecord[]> {
    const night = this.tonight();
    // A night (YYYY-MM-DD) holds no slash: the key cannot be read two ways.
    const key = `${night}/${clubId}`;
    const listed = this.gathered
      ? ((await this.gathered.lists.read(key)) ?? [])
      : await this.lists.read(key, () => this.listOf(clubId, night));
    const visitors: VisitorRecord[] = [];
    for (const { record, hidden } of listed) if (!hidden || record.user_id === viewer) visitors.push(record);
    return visitors;
  }

  /** Everyone on the venue's list of the night, hidden or not, one record per user. */
  private async listOf(clubId: string, night: string): Promise<Listed[]> {
    return listFrom(await this.visitorRows(clubId, night));
  }

  async vic(clubId: string): Promise<Readonly<VicRecord> | null> {
    return this.vics.read(clubId, async () => {
      const vic = vicRecord(await this.vicAt(clubId));
      return vic && Object.freeze(vic);
    });
  }

  /** Check-ins at the venue, all time and all users. */
  async countAt(clubId: string): Promise<number> {
    return this.counts.read(clubId, async () => Number((await this.countAtVenue(clubId))?.n ?? 0));
  }

  /** The user's check-ins at the venue, all time. */
  async countOf(fbId: string, clubId: string): Promise<number> {
    return Number((await this.countOfUser(fbId, clubId))?.n ?? 0);
  }
}

/** A row of a venue's check-ins of the night, the latest first. */
interface VisitorRow {
  fb_id: string;
  first_name: string;
  checked_out_at: number | null;
  withdrawn: number;
  image: string | null;
  social_discover: string | null;
  suspended_at: number | null;
}

/** Everyone on a venue's list from its rows, one record per user. */
function listFrom(rows: readonly VisitorRow[]): Listed[] {
  const seen = new Set<string>();
  const listed: Listed[] = [];
  for (const row of rows) {
    if (seen.has(row.fb_id)) continue;
    seen.add(row.fb_id);
    if (row.withdrawn) continue;
    // A later check-in anywhere closes this one, so the user's latest row here is open
    // exactly when this venue is the user's current one. Frozen: every viewer gets the same records.
    const record = Object.freeze({
      user_id: row.fb_id,
      user_firstname: row.first_name,
      image: row.image ?? '',
      currently: row.checked_out_at === null ? (1 as const) : (0 as const),
    });
    // A suspended account is hidden as one that switched discovery off.
    listed.push({ record, hidden: row.social_discover === HIDDEN || row.suspended_at !== null });
  }
  return listed;
}

/** Frozen: a kept or gathered answer is handed to every request that asks. */
function userAndVisitOf<R extends UserAndVisit['user'] & { club_id: string | null; club_name: string | null }>(row: R): UserAndVisit {
  const { club_id, club_name, ...user } = row;
  return Object.freeze({
    user: Object.freeze(user),
    visit: club_id === null || club_name === null ? null : Object.freeze({ club_id, club_name }),
  });
}

async function endOpenVisits(db: Executor, fbId: string, t: number): Promise<void> {
  await db.updateTable('visits').set({ checked_out_at: t }).where('fb_id', '=', fbId).where('checked_out_at', 'is', null).execute();
}

function countQuery(db: Executor, fbId: string, clubId: string) {
  return db
    .selectFrom('visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('fb_id', '=', fbId)
    .where('club_id', '=', clubId);
}

async function countOf(db: Executor, fbId: string, clubId: string): Promise<number> {
  const row = await countQuery(db, fbId, clubId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user with the most venue points at the venue, at least the minimum; of users with
 * equal points the one who got there first, i.e. whose latest check-in there is older.
 * Users who switched discovery off are passed over, for everyone: the next one holds the title.
 */
function vicQuery(db: Executor, clubId: string) {
  const minCheckIns = VIC_MIN_POINTS / POINTS_PER_CHECK_IN;
  const leader = db
    .selectFrom('visits')
    .select((eb) => [
      'fb_id',
      eb.fn.countAll<number>().as('check_ins'),
      eb.fn.max('checked_in_at').as('last_at'),
      eb.fn.max('id').as('last_id'),
    ])
    .where('club_id', '=', clubId)
    .groupBy('fb_id')
    // Hidden users are passed over per user, each looked up by key, not by reading all settings.
    .having((eb) =>
      eb.and([
        eb(eb.fn.countAll(), '>=', minCheckIns),
        eb.not(
          eb.exists(
            eb
              .selectFrom('settings as s')
              .select('s.fb_id')
              .whereRef('s.fb_id', '=', 'visits.fb_id')
              .where('s.social_discover', '=', HIDDEN),
          ),
        ),
        eb.not(
          eb.exists(
            eb.selectFrom('users as x').select('x.fb_id').whereRef('x.fb_id', '=', 'visits.fb_id').where('x.suspended_at', 'is not', null),
          ),
        ),
      ]),
    )
    .orderBy('check_ins', 'desc')
    .orderBy('last_at', 'asc')
    .orderBy('last_id', 'asc')
    .limit(1);
  // The leader's name comes along, in the same query.
  return db.selectFrom(leader.as('l')).innerJoin('users as u', 'u.fb_id', 'l.fb_id').select(['l.fb_id', 'l.check_ins', 'u.first_name']);
}

function vicRecord(leader: { fb_id: string; check_ins: number; first_name: string } | undefined): VicRecord | null {
  return leader
    ? { user_id: leader.fb_id, user_firstname: leader.first_name, points: Number(leader.check_ins) * POINTS_PER_CHECK_IN }
    : null;
}

async function vicOf(db: Executor, clubId: string): Promise<VicRecord | null> {
  return vicRecord(await vicQuery(db, clubId).executeTakeFirst());
}
