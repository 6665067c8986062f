import { sql } from 'kysely';
import type { PersonRecord } from '../../../shared/records';
import { distanceKm, GRID_KM, latitudeDegrees, longitudeDegrees, snapToGrid, type Point } from '../geo';
import type { Db } from './database';
import { prepared, preparedFirst } from './prepared';
import type { NightClock } from './visits';

/** The social_discover value of a user who does not want to be found by others. */
export const HIDDEN = '0';

/** positions.lat_band: bands of 1/20 degree (about 5.6 km) of latitude, indexed with the longitude. */
export const latBand = (latitude: number) => Math.floor(latitude * 20);

/**
 * A position reported this long before a check-in is as fresh as the check-in: it is where the
 * device was as its user chose the venue (the app reports it as it opens), and a check-in may
 * also say "interested tonight" from afar. A check-in later than that puts the person at the venue.
 */
export const CHECK_IN_REPORT_MS = 15 * 60_000;

/** How far the search reaches, widening step by step until a page is full; nobody farther is listed. */
export const SEARCH_RADII_KM = [2, 5, 10, 25, 50] as const;
const WIDEST_RADIUS_KM = Math.max(...SEARCH_RADII_KM);

export const CATEGORIES = ['all', 'female', 'male'] as const;
export type Category = (typeof CATEGORIES)[number];

export type { PersonRecord };

export interface PeopleQuery {
  asker: string;
  at: Point;
  category: Category;
  offset: number;
  limit: number;
  /** People the asker has a block with: never listed. */
  exclude?: ReadonlySet<string>;
}

export interface Candidate {
  fb_id: string;
  first_name: string;
  latitude: number;
  longitude: number;
}

type Ranked = Omit<PersonRecord, 'club_name'>;

/**
 * The candidates within the radius of the (snapped) origin, nearest first; equally far ones in
 * the order of their ids, so that pages follow one another without gaps or repeats.
 */
export function rankNearest(origin: Point, candidates: Candidate[], radiusKm: number): Ranked[] {
  const ranked: Ranked[] = [];
  for (const c of candidates) {
    const distance = Math.round(distanceKm(origin, snapToGrid(c)) * 100) / 100;
    if (distance <= radiusKm) ranked.push({ id: c.fb_id, first_name: c.first_name, distance });
  }
  return ranked.sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

export interface SearchBox {
  bands: number[];
  south: number;
  north: number;
  west: number;
  east: number;
  allAround: boolean;
}

/** Latitude bands and longitude range that hold every raw position whose grid cell can lie within `km`. */
function searchBox(origin: Point, km: number): SearchBox {
  const reach = km + GRID_KM;
  const south = Math.max(-90, origin.latitude - latitudeDegrees(reach));
  const north = Math.min(90, origin.latitude + latitudeDegrees(reach));
  const bands: number[] = [];
  for (let b = latBand(south); b <= latBand(north); b++) bands.push(b);
  const half = longitudeDegrees(reach, south, north);
  return { bands, south, north, west: origin.longitude - half, east: origin.longitude + half, allAround: half >= 180 };
}

/** Whether a position of the row lies in the box; a range that crosses the 180th meridian goes on at the other end. */
function inBox(lat: string, lng: string, box: SearchBox) {
  const { south, north, west, east, allAround } = box;
  const latitude = sql.ref(lat);
  const longitude = sql.ref(lng);
  const inLatitude = sql<boolean>`${latitude} between ${south} and ${north}`;
  if (allAround) return inLatitude;
  const ranges = [
    sql<boolean>`${longitude} between ${west} and ${east}`,
    ...(west < -180 ? [sql<boolean>`${longitude} >= ${west + 360}`] : []),
    ...(east > 180 ? [sql<boolean>`${longitude} <= ${east - 360}`] : []),
  ];
  return sql<boolean>`(${inLatitude} and (${sql.join(ranges, sql` or `)}))`;
}

/** People near a position, found through the (lat_band, longitude) index of positions. */
export class People {
  private readonly whereRow;
  private readonly checkedInRows;

  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    /** How old a position may be and still count. */
    private readonly recentMs: number,
  ) {
    // Every search asks it first: one prepared query.
    this.whereRow = preparedFirst(db, (fbId: string, recentSince: number, night: string) =>
      db
        .selectFrom('users as u')
        .leftJoin('positions as p', (join) => join.onRef('p.fb_id', '=', 'u.fb_id').on('p.reported_at', '>=', recentSince))
        .leftJoin('visits as v', (join) =>
          join.onRef('v.fb_id', '=', 'u.fb_id').on('v.checked_out_at', 'is', null).on('v.night', '=', night),
        )
        .leftJoin('venues as ven', 'ven.id', 'v.club_id')
        .select([
          'p.latitude as p_lat',
          'p.longitude as p_lng',
          'p.reported_at',
          'ven.latitude as v_lat',
          'ven.longitude as v_lng',
          'v.checked_in_at',
        ])
        .where('u.fb_id', '=', fbId),
    );
    this.checkedInRows = prepared(
      db,
      (
        south: number,
        north: number,
        west: number,
        east: number,
        beyondWest: number,
        beyondEast: number,
        night: string,
        asker: string,
        category: Category,
        recentSince: number,
      ) =>
        db
          .selectFrom('visits as v')
          .innerJoin('venues as ven', 'ven.id', 'v.club_id')
          .innerJoin('users as u', 'u.fb_id', 'v.fb_id')
          .leftJoin('settings as s', 's.fb_id', 'v.fb_id')
          .leftJoin('positions as p', 'p.fb_id', 'v.fb_id')
          .select(['v.fb_id', 'u.first_name', 'ven.latitude', 'ven.longitude'])
          .where('ven.latitude', '>=', south)
          .where('ven.latitude', '<=', north)
          .where((eb) =>
            eb.or([
              eb.and([eb('ven.longitude', '>=', west), eb('ven.longitude', '<=', east)]),
              eb('ven.longitude', '>=', beyondWest),
              eb('ven.longitude', '<=', beyondEast),
            ]),
          )
          .where('v.night', '=', night)
          .where('v.checked_out_at', 'is', null)
          .where('v.fb_id', '!=', asker)
          .where('u.suspended_at', 'is', null)
          .where((eb) => eb.or([eb('s.social_discover', 'is', null), eb('s.social_discover', '!=', HIDDEN)]))
          .where((eb) => eb.or([eb(eb.val(category), '=', 'all'), eb('u.gender', '=', category)]))
          .where((eb) =>
            eb.or([
              eb('p.fb_id', 'is', null),
              eb('p.reported_at', '<', recentSince),
              eb(eb('p.reported_at', '+', CHECK_IN_REPORT_MS), '<', eb.ref('v.checked_in_at')),
            ]),
          ),
    );
  }

  async near(q: PeopleQuery): Promise<PersonRecord[]> {
    const origin = snapToGrid(q.at);
    const want = q.offset + q.limit;
    // People at tonight's venues are few: read once for the widest search, each step keeps those within its radius.
    const atVenues = await this.checkedIn(q, searchBox(origin, WIDEST_RADIUS_KM));
    let ranked: Ranked[] = [];
    for (const radius of SEARCH_RADII_KM) {
      const reported = await this.reported(q, searchBox(origin, radius));
      ranked = rankNearest(origin, this.without(q, atVenues.length > 0 ? reported.concat(atVenues) : reported), radius);
      if (ranked.length >= want) break;
    }
    const page = ranked.slice(q.offset, want);
    const venues = await this.venuesTonight(page.map((p) => p.id));
    return page.map((p) => ({ ...p, club_name: venues.get(p.id) ?? '' }));
  }

  /**
   * Everyone but the asker who lets others discover them and is of the category, where they
   * are as far as the server knows (in the box; anywhere, without one): at their recent
   * reported position, or at the venue of tonight's check-in when that is newer than any
   * position they reported. Each person once.
   */
  async candidates(q: Pick<PeopleQuery, 'asker' | 'category' | 'exclude'>, box?: SearchBox): Promise<Candidate[]> {
    const [reported, checkedIn] = await Promise.all([this.reported(q, box), this.checkedIn(q, box)]);
    return this.without(q, reported.concat(checkedIn));
  }

  private without(q: Pick<PeopleQuery, 'exclude'>, found: Candidate[]): Candidate[] {
    const exclude = q.exclude;
    return exclude && exclude.size > 0 ? found.filter((c) => !exclude.has(c.fb_id)) : found;
  }

  /** Recent reported positions in the box, but of those who checked in somewhere since. */
  private reported(q: Pick<PeopleQuery, 'asker' | 'category'>, box?: SearchBox): Promise<Candidate[]> {
    const now = this.clock.now();
    const night = this.clock.nightOf(now);
    return (
      this.db
        .selectFrom('positions as p')
        .innerJoin('users as u', 'u.fb_id', 'p.fb_id')
        .leftJoin('settings as s', 's.fb_id', 'p.fb_id')
        .select(['p.fb_id', 'u.first_name', 'p.latitude', 'p.longitude'])
        .$if(box !== undefined, (qb) =>
          // The bands find the rows; the bounds leave out those of a band beyond the box.
          qb.where((eb) => eb.and([eb('p.lat_band', 'in', box!.bands), inBox('p.latitude', 'p.longitude', box!)])),
        )
        .where('p.reported_at', '>=', now - this.recentMs)
        .where('p.fb_id', '!=', q.asker)
        .where('u.suspended_at', 'is', null)
        .where((eb) => eb.or([eb('s.social_discover', 'is', null), eb('s.social_discover', '!=', HIDDEN)]))
        .$if(q.category !== 'all', (qb) => qb.where('u.gender', '=', q.category))
        // A check-in since the report puts the person at the venue instead.
        // eslint-disable-next-line @typescript-eslint/unbound-method -- Kysely's expression builder binds its functions for destructuring
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('visits as v')
                .innerJoin('venues as ven', 'ven.id', 'v.club_id')
                .select('v.fb_id')
                .whereRef('v.fb_id', '=', 'p.fb_id')
                .where('v.checked_out_at', 'is', null)
                .where('v.night', '=', night)
                .where((w) => w('v.checked_in_at', '>', w('p.reported_at', '+', CHECK_IN_REPORT_MS))),
            ),
          ),
        )
        .execute()
    );
  }

  /** People checked in tonight at a venue in the box who reported no position since (or none recent). */
  private checkedIn(q: Pick<PeopleQuery, 'asker' | 'category'>, box?: SearchBox): Promise<Candidate[]> {
    const now = this.clock.now();
    // One shape for every box, so that the query is prepared once: bounds that can never hold
    // stand in for the parts a box does not need.
    const b = box ?? { south: -90, north: 90, west: -360, east: 360, allAround: true };
    const west = b.allAround ? -360 : b.west;
    const east = b.allAround ? 360 : b.east;
    return this.checkedInRows(
      b.south,
      b.north,
      west,
      east,
      west < -180 ? west + 360 : 1000,
      east > 180 ? east - 360 : -1000,
      this.clock.nightOf(now),
      q.asker,
      q.category,
      now - this.recentMs,
    );
  }

  /**
   * Where the user is as far as the server knows, by the same rule others are found by: the
   * recent reported position, or tonight's venue when the check-in is newer; null for neither.
   */
  async whereIs(fbId: string): Promise<Point | null> {
    const now = this.clock.now();
    const row = await this.whereRow(fbId, now - this.recentMs, this.clock.nightOf(now));
    if (!row) return null;
    const reported =
      row.reported_at === null ? null : { latitude: Number(row.p_lat), longitude: Number(row.p_lng), at: Number(row.reported_at) };
    if (
      row.checked_in_at !== null &&
      row.v_lat !== null &&
      row.v_lng !== null &&
      (!reported || Number(row.checked_in_at) > reported.at + CHECK_IN_REPORT_MS)
    ) {
      return { latitude: row.v_lat, longitude: row.v_lng };
    }
    return reported && { latitude: reported.latitude, longitude: reported.longitude };
  }

  /** The venues the people are checked in at tonight. */
  private async venuesTonight(ids: string[]): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('visits')
      .select(['fb_id', 'club_name'])
      .where('fb_id', 'in', ids)
      .where('night', '=', this.clock.nightOf(this.clock.now()))
      .where('checked_out_at', 'is', null)
      .execute();
    return new Map(rows.map((r) => [r.fb_id, r.club_name]));
  }
}
