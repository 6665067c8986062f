import type { Db } from './database';
import { blockedBetween } from './blocks';
import { lockUser } from './dialect';
import { chargePaidAction } from './points';
import { likedTonight, sentTonight } from './tonight';
import type { NightClock } from './visits';

export type LikeResult = 'liked' | 'repeat' | 'unknown-user' | 'no-points' | 'blocked';

/** Likes of people from the people deck: one per pair and night. */
export class UserLikes {
  constructor(
    private readonly db: Db,
    private readonly clock: NightClock,
  ) {}

  /**
   * Records that the user likes the person. One transaction that locks the user's row, so of
   * simultaneous likes one is stored and the others are repeats; the unique index keeps it so.
   */
  like(fbId: string, likedId: string): Promise<LikeResult> {
    return this.db.transaction().execute(async (trx): Promise<LikeResult> => {
      if (!(await lockUser(trx, fbId))) return 'unknown-user';
      if (await blockedBetween(trx, fbId, likedId)) return 'blocked';
      const t = this.clock.now();
      const night = this.clock.nightOf(t);
      if (await likedTonight(trx, fbId, likedId, night)) return 'repeat';
      // A right swipe stores a like and a nudge: the two are one cheers, paid once.
      if (!(await sentTonight(trx, fbId, likedId, 'nudge', night)) && !(await chargePaidAction(trx, fbId))) return 'no-points';
      const names = await trx.selectFrom('users').select(['fb_id', 'first_name']).where('fb_id', 'in', [fbId, likedId]).execute();
      const nameOf = (id: string) => names.find((n) => n.fb_id === id)?.first_name ?? '';
      await trx
        .insertInto('user_likes')
        .values({ fb_id: fbId, liked_fb_id: likedId, liked_name: nameOf(likedId), user_firstname: nameOf(fbId), night, created_at: t })
        .execute();
      return 'liked';
    });
  }
}
