import type { Db } from './database';
import type { LocationLikeRecord } from '../../../shared/records';
import { lockUser } from './dialect';
import { preparedFirst } from './prepared';
import { ReadCache, type TableVersions } from './readCache';

/** "l" for a venue (a Foursquare id), "e" for a Facebook event. */
export type LikeType = 'l' | 'e';

export interface LocationLikeInput {
  type: LikeType;
  clubId: string;
  clubName: string;
  /** "NULL" for a venue; the event's start time as the app saved it. */
  date: string;
}

/** A favourite as the Favorites list reads it. */
export type { LocationLikeRecord };

export type SaveLikeResult = 'liked' | 'repeat' | 'unknown-user';

/** Likes of venues ("l") and events ("e") from the venue deck. */
export class LocationLikes {
  private readonly likersOf;
  /** Every venue screen asks; likes change far more rarely. */
  private readonly likers: ReadCache<number>;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    tableVersions: TableVersions | null = null,
  ) {
    this.likers = new ReadCache(tableVersions, ['location_likes', 'users']);
    this.likersOf = preparedFirst(db, (clubId: string) =>
      db
        .selectFrom('location_likes')
        .select((eb) => eb.fn.count<number>('fb_id').distinct().as('n'))
        .where('club_id', '=', clubId)
        .where('type', '=', 'l'),
    );
  }

  /**
   * Keeps the like unless the user liked this venue or event before: a repeat keeps the first
   * one as it was. The user's row is locked so that an account deletion under way cannot
   * leave a like of nobody behind; the unique index decides between simultaneous likes.
   */
  save(fbId: string, like: LocationLikeInput): Promise<SaveLikeResult> {
    return this.db.transaction().execute(async (trx): Promise<SaveLikeResult> => {
      if (!(await lockUser(trx, fbId))) return 'unknown-user';
      const result = await trx
        .insertInto('location_likes')
        .values({ fb_id: fbId, club_id: like.clubId, club_name: like.clubName, type: like.type, date: like.date, created_at: this.now() })
        .onConflict((oc) => oc.columns(['fb_id', 'type', 'club_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) > 0 ? 'liked' : 'repeat';
    });
  }

  /** A page of the user's likes, the newest first. */
  page(fbId: string, offset: number, limit: number): Promise<LocationLikeRecord[]> {
    return (
      this.db
        .selectFrom('location_likes')
        .select(['type', 'club_id', 'club_name', 'date'])
        .where('fb_id', '=', fbId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        // Only these two are ever stored: a like of any other kind is refused before.
        .$narrowType<{ type: LikeType }>()
        .execute()
    );
  }

  /** How many users liked the venue; liking it twice still counts once. */
  async countLikers(clubId: string): Promise<number> {
    return this.likers.read(clubId, async () => Number((await this.likersOf(clubId))?.n ?? 0));
  }
}
