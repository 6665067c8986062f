import { sql } from 'kysely';
import { distanceKm, GRID_KM, latitudeDegrees, longitudeDegrees, snapToGrid, type Point } from '../geo';
import type { Db } from './database';
import type { NightClock } from './visits';

/** The social_discover value of a user who does not want to be found by others. */
export const HIDDEN = '0';

/** positions.lat_band: bands of 1/20 degree (about 5.6 km) of latitude, indexed with the longitude. */
export const latBand = (latitude: number) => Math.floor(latitude * 20);

/** How far the search reaches, widening step by step until a page is full; nobody farther is listed. */
export const SEARCH_RADII_KM = [2, 5, 10, 25, 50] as const;

export const CATEGORIES = ['all', 'female', 'male'] as const;
export type Category = (typeof CATEGORIES)[number];

/** A card of the people deck. */
export interface PersonRecord {
  id: string;
  first_name: string;
  /** Kilometres between the two grid cells, to 10 m. */
  distance: number;
  /** The venue the person is checked in at tonight; empty when none. */
  club_name: string;
}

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
  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
    /** How old a position may be and still count. */
    private readonly recentMs: number,
  ) {}

  async near(q: PeopleQuery): Promise<PersonRecord[]> {
    const origin = snapToGrid(q.at);
    const want = q.offset + q.limit;
    let ranked: Ranked[] = [];
    for (const radius of SEARCH_RADII_KM) {
      ranked = rankNearest(origin, await this.candidates(q, searchBox(origin, radius)), radius);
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
   * position they reported.
   */
  async candidates(q: Pick<PeopleQuery, 'asker' | 'category' | 'exclude'>, box?: SearchBox): Promise<Candidate[]> {
    const now = this.clock.now();
    const recentSince = now - this.recentMs;
    const night = this.clock.nightOf(now);
    const [reported, checkedIn] = await Promise.all([
      this.db
        .selectFrom('positions as p')
        .innerJoin('users as u', 'u.fb_id', 'p.fb_id')
        .leftJoin('settings as s', 's.fb_id', 'p.fb_id')
        .select(['p.fb_id', 'u.first_name', 'p.latitude', 'p.longitude'])
        .$if(box !== undefined, (qb) =>
          // The bands find the rows; the bounds leave out those of a band beyond the box.
          qb.where((eb) => eb.and([eb('p.lat_band', 'in', box!.bands), inBox('p.latitude', 'p.longitude', box!)])),
        )
        .where('p.reported_at', '>=', recentSince)
        .where('p.fb_id', '!=', q.asker)
        .where('u.suspended_at', 'is', null)
        .where((eb) => eb.or([eb('s.social_discover', 'is', null), eb('s.social_discover', '!=', HIDDEN)]))
        .$if(q.category !== 'all', (qb) => qb.where('u.gender', '=', q.category))
        // A check-in since the report puts the person at the venue instead.
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('visits as v')
                .innerJoin('venues as ven', 'ven.id', 'v.club_id')
                .select('v.fb_id')
                .whereRef('v.fb_id', '=', 'p.fb_id')
                .where('v.checked_out_at', 'is', null)
                .where('v.night', '=', night)
                .whereRef('v.checked_in_at', '>', 'p.reported_at'),
            ),
          ),
        )
        .execute(),
      this.db
        .selectFrom('visits as v')
        .innerJoin('venues as ven', 'ven.id', 'v.club_id')
        .innerJoin('users as u', 'u.fb_id', 'v.fb_id')
        .leftJoin('settings as s', 's.fb_id', 'v.fb_id')
        .leftJoin('positions as p', 'p.fb_id', 'v.fb_id')
        .select(['v.fb_id', 'u.first_name', 'ven.latitude', 'ven.longitude'])
        .$if(box !== undefined, (qb) => qb.where(inBox('ven.latitude', 'ven.longitude', box!)))
        .where('v.night', '=', night)
        .where('v.checked_out_at', 'is', null)
        .where('v.fb_id', '!=', q.asker)
        .where('u.suspended_at', 'is', null)
        .where((eb) => eb.or([eb('s.social_discover', 'is', null), eb('s.social_discover', '!=', HIDDEN)]))
        .$if(q.category !== 'all', (qb) => qb.where('u.gender', '=', q.category))
        .where((eb) => eb.or([eb('p.fb_id', 'is', null), eb('p.reported_at', '<', recentSince), eb('p.reported_at', '<', eb.ref('v.checked_in_at'))]))
        .execute(),
    ]);
    const found = reported.concat(checkedIn);
    const exclude = q.exclude;
    return exclude && exclude.size > 0 ? found.filter((c) => !exclude.has(c.fb_id)) : found;
  }

  /**
   * Where the user is as far as the server knows, by the same rule others are found by: the
   * recent reported position, or tonight's venue when the check-in is newer; null for neither.
   */
  async whereIs(fbId: string): Promise<Point | null> {
    const now = this.clock.now();
    const [position, visit] = await Promise.all([
      this.db.selectFrom('positions').select(['latitude', 'longitude', 'reported_at']).where('fb_id', '=', fbId).where('reported_at', '>=', now - this.recentMs).executeTakeFirst(),
      this.db
        .selectFrom('visits as v')
        .innerJoin('venues as ven', 'ven.id', 'v.club_id')
        .select(['ven.latitude', 'ven.longitude', 'v.checked_in_at'])
        .where('v.fb_id', '=', fbId)
        .where('v.night', '=', this.clock.nightOf(now))
        .where('v.checked_out_at', 'is', null)
        .executeTakeFirst(),
    ]);
    if (visit && (!position || Number(visit.checked_in_at) > Number(position.reported_at))) return { latitude: visit.latitude, longitude: visit.longitude };
    return position ? { latitude: position.latitude, longitude: position.longitude } : null;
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
