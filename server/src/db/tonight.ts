import type { Kysely } from 'kysely';
import type { Database } from './schema';

// What one user already did to another this night: each of these is allowed once a night.

/** Whether the user already sent the person a notification of the type this night. */
export async function sentTonight(db: Kysely<Database>, from: string, to: string, type: string, night: string): Promise<boolean> {
  const row = await db
    .selectFrom('notifications')
    .select('id')
    .where('sender_id', '=', from)
    .where('receiver_id', '=', to)
    .where('type', '=', type)
    .where('night', '=', night)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether the user already liked the person this night. */
export async function likedTonight(db: Kysely<Database>, from: string, to: string, night: string): Promise<boolean> {
  const row = await db
    .selectFrom('user_likes')
    .select('id')
    .where('fb_id', '=', from)
    .where('liked_fb_id', '=', to)
    .where('night', '=', night)
    .executeTakeFirst();
  return row !== undefined;
}
