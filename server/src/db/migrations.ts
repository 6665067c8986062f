import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './dialect';

// Versioned, append-only: a migration that has run is never edited; change the schema with a new one.
// Only portable column types and constraints, so the same steps run on SQLite and PostgreSQL.

/**
 * Ids the database makes: SQLite's integer primary key, an identity column on PostgreSQL
 * (bigint there, as SQLite's integers are 64 bits). The SQLite SQL is the one the first
 * version ran, so existing SQLite files match the migrations.
 */
function generatedIds(db: Kysely<unknown>) {
  const pg = onPostgres(db);
  return {
    type: pg ? 'bigint' : 'integer',
    key: (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement()),
  } as const;
}

export const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      const id = generatedIds(db);
      await db.schema
        .createTable('users')
        .addColumn('fb_id', 'text', (c) => c.primaryKey())
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull())
        .addColumn('gender', 'text')
        .addColumn('app_key', 'text')
        .addColumn('os', 'text')
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(50))
        .addColumn('image', 'text')
        .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Sessions are made before the user record exists (sign-in precedes user/save).
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('fb_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_fb_id').on('sessions').column('fb_id').execute();

      const ownedByUser = (name: string) =>
        db.schema.createTable(name).addColumn('fb_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'));

      await ownedByUser('settings')
        .addColumn('notifications', 'text', (c) => c.notNull().defaultTo('1'))
        .addColumn('social_discover', 'text', (c) => c.notNull().defaultTo('1'))
        .addPrimaryKeyConstraint('settings_pk', ['fb_id'])
        .execute();

      await ownedByUser('positions')
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('reported_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('positions_pk', ['fb_id'])
        .execute();

      await db.schema
        .createTable('visits')
        .addColumn('id', id.type, id.key)
        .addColumn('fb_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('club_id', 'text', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('user_firstname', 'text', (c) => c.notNull())
        .addColumn('night', 'text', (c) => c.notNull())
        .addColumn('checked_in_at', 'bigint', (c) => c.notNull())
        .addColumn('checked_out_at', 'bigint')
        .execute();
      await db.schema.createIndex('visits_club_night').on('visits').columns(['club_id', 'night']).execute();
      await db.schema.createIndex('visits_user').on('visits').columns(['fb_id', 'checked_in_at']).execute();

      await db.schema
        .createTable('location_likes')
        .addColumn('id', id.type, id.key)
        .addColumn('fb_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('club_id', 'text', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('date', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('location_likes_club').on('location_likes').column('club_id').execute();

      await db.schema
        .createTable('user_likes')
        .addColumn('id', id.type, id.key)
        .addColumn('fb_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('liked_fb_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('liked_name', 'text', (c) => c.notNull())
        .addColumn('user_firstname', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('notifications')
        .addColumn('id', id.type, id.key)
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('receiver_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('club_id', 'text', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_receiver').on('notifications').columns(['receiver_id', 'created_at']).execute();

      await db.schema
        .createTable('chats')
        .addColumn('id', id.type, id.key)
        .addColumn('requester_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('partner_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('confirmed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', id.type, id.key)
        .addColumn('chat_id', id.type, (c) => c.notNull().references('chats.id').onDelete('cascade'))
        .addColumn('sender_id', 'text', (c) => c.notNull().references('users.fb_id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await ownedByUser('seen_marks')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('seen_marks_pk', ['fb_id', 'kind'])
        .execute();

      await db.schema
        .createTable('pushes')
        .addColumn('id', id.type, id.key)
        .addColumn('inviter_id', 'text', (c) => c.notNull())
        .addColumn('invitee_id', 'text', (c) => c.notNull())
        .addColumn('recipient_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('chat_text', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('pushes_inviter').on('pushes').column('inviter_id').execute();
      await db.schema.createIndex('pushes_invitee').on('pushes').column('invitee_id').execute();

      await db.schema
        .createTable('sandbox_facebook_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('fb_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('facebook_posts')
        .addColumn('id', id.type, id.key)
        .addColumn('fb_id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('picture', 'text', (c) => c.notNull())
        .addColumn('caption', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },

  // The bell counts confirmations of the user's own invitations from the moment they came;
  // the badges look items up by their receiver.
  '0002_counters': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('notifications').addColumn('confirmed_at', 'bigint').execute();
      await db.schema.createIndex('notifications_sender').on('notifications').columns(['sender_id', 'confirmed_at']).execute();
      await db.schema.createIndex('user_likes_liked').on('user_likes').columns(['liked_fb_id', 'created_at']).execute();
      await db.schema.createIndex('chats_partner').on('chats').columns(['partner_id', 'created_at']).execute();
      await db.schema.createIndex('chats_requester').on('chats').column('requester_id').execute();
      await db.schema.createIndex('messages_chat').on('messages').columns(['chat_id', 'created_at']).execute();
    },
  },
  '0003_visit_withdrawn': {
    // A check-out withdraws the user from the night's visitor list; moving on to another venue does not.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('visits')
        .addColumn('withdrawn', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  '0004_one_open_visit': {
    // A user is checked in at one venue at a time: a check-in closes the open one first.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('visits_open_per_user')
        .on('visits')
        .column('fb_id')
        .unique()
        .where(sql.ref('checked_out_at'), 'is', null)
        .execute();
    },
  },
  '0005_session_names_and_cap': {
    // A session keeps the names Facebook verified at sign-in, which user/save stores instead of
    // the body's. A sign-in trims the user's sessions by reading the newest ones off an index,
    // and clears the expired ones through another.
    async up(db: Kysely<unknown>) {
      for (const column of ['first_name', 'last_name', 'gender']) {
        await db.schema.alterTable('sessions').addColumn(column, 'text').execute();
      }
      await db.schema.createIndex('sessions_user_created').on('sessions').columns(['fb_id', 'created_at', 'token_hash']).execute();
      await db.schema.createIndex('sessions_user_expires').on('sessions').columns(['fb_id', 'expires_at']).execute();
      await db.schema.dropIndex('sessions_fb_id').execute();
    },
  },
  '0006_people_nearby': {
    // People nearby are looked up by bands of 1/20 degree of latitude and the longitude.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('positions').addColumn('lat_band', 'integer').execute();
      const positions = await sql<{ fb_id: string; latitude: number }>`select fb_id, latitude from positions`.execute(db);
      for (const p of positions.rows) {
        await sql`update positions set lat_band = ${Math.floor(p.latitude * 20)} where fb_id = ${p.fb_id}`.execute(db);
      }
      await db.schema.createIndex('positions_band').on('positions').columns(['lat_band', 'longitude']).execute();
    },
  },
  '0007_paid_actions': {
    async up(db: Kysely<unknown>) {
      // Clubber points the user has earned: 50 at registration and 10 per check-in so far (paid
      // actions were not stored before). The balance may not exceed it; one that does was minted.
      await db.schema
        .alterTable('users')
        .addColumn('points_cap', 'integer', (c) => c.notNull().defaultTo(50))
        .execute();
      await sql`update users set points_cap = 50 + 10 * (select count(*) from visits where visits.fb_id = users.fb_id)`.execute(db);
      await sql`update users set points = points_cap where points > points_cap`.execute(db);

      // One like and one notification of a type per pair and night; rows from before carry no night.
      await db.schema.alterTable('user_likes').addColumn('night', 'text').execute();
      await db.schema.createIndex('user_likes_once_a_night').on('user_likes').columns(['fb_id', 'liked_fb_id', 'night']).unique().execute();
      await db.schema.alterTable('notifications').addColumn('night', 'text').execute();
      await db.schema
        .createIndex('notifications_once_a_night')
        .on('notifications')
        .columns(['sender_id', 'receiver_id', 'type', 'night'])
        .unique()
        .execute();
      // Each stored action is announced by one push at most, a confirmation by one of its own.
      await db.schema.alterTable('notifications').addColumn('announced_at', 'bigint').execute();
      await db.schema.alterTable('notifications').addColumn('reply_announced_at', 'bigint').execute();
    },
  },
  '0008_chat_announcements': {
    async up(db: Kysely<unknown>) {
      // A message and a chat confirmation are each announced by one push at most.
      await db.schema.alterTable('messages').addColumn('announced_at', 'bigint').execute();
      await db.schema.alterTable('chats').addColumn('confirm_announced_at', 'bigint').execute();
      // The sweep looks chats up by age.
      await db.schema.createIndex('chats_created').on('chats').column('created_at').execute();
    },
  },
  '0009_location_likes_once': {
    async up(db: Kysely<unknown>) {
      // One like per user and venue or event: of repeated likes from before, the first stays.
      await sql`delete from location_likes where id not in (select min(id) from location_likes group by fb_id, type, club_id)`.execute(db);
      await db.schema.createIndex('location_likes_once').on('location_likes').columns(['fb_id', 'type', 'club_id']).unique().execute();
      // The Favorites list reads a user's likes newest first.
      await db.schema.createIndex('location_likes_user_newest').on('location_likes').columns(['fb_id', 'created_at', 'id']).execute();
    },
  },
  '0010_visits_by_venue_and_user': {
    // A venue's V.I.C. counts the check-ins there per user: read off this index, in its order.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('visits_club_user').on('visits').columns(['club_id', 'fb_id', 'checked_in_at']).execute();
    },
  },
  '0011_message_client_ids': {
    // The app names each message it sends, so a message sent again after a lost answer is stored once.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
      await db.schema.createIndex('messages_client_once').on('messages').columns(['sender_id', 'client_id']).unique().execute();
    },
  },
  '0012_push_outbox': {
    // Pushes are delivered from the table by a worker, so a crash loses none. Rows from before
    // were sent (or lost) already: they stay done (next_at null).
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('pushes')
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('pushes').addColumn('next_at', 'bigint').execute();
      await db.schema.alterTable('pushes').addColumn('claim', 'text').execute();
      await db.schema.alterTable('pushes').addColumn('outcome', 'text').execute();
      await db.schema.createIndex('pushes_due').on('pushes').column('next_at').where(sql.ref('next_at'), 'is not', null).execute();
      // The sweep removes old pushes by age.
      await db.schema.createIndex('pushes_created').on('pushes').column('created_at').execute();
    },
  },
  '0012b_rate_limits': {
    // Rate limits shared by every server over one PostgreSQL; SQLite's server counts in memory.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_limits_window').on('rate_limits').column('window_start').execute();
    },
  },
  '0013_safety': {
    // Blocks between people, reports and what moderators did about them, suspended accounts,
    // and the venues the server looked up (a check-in names one of them).
    async up(db: Kysely<unknown>) {
      const id = generatedIds(db);
      await db.schema
        .createTable('blocks')
        .addColumn('blocker_id', 'text', (c) => c.notNull())
        .addColumn('blocked_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
        .execute();
      // A user's blocks either way: the key reads those the user made, this index those made of them.
      await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', id.type, id.key)
        .addColumn('reporter_id', 'text', (c) => c.notNull())
        .addColumn('reported_id', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('message_id', 'bigint')
        // The message as it was when reported: deleting it later leaves the copy.
        .addColumn('message_text', 'text')
        .addColumn('message_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('closed_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('reports_once_per_reason')
        .on('reports')
        .columns(['reporter_id', 'reported_id', 'reason'])
        .unique()
        .execute();
      await db.schema.createIndex('reports_reporter_created').on('reports').columns(['reporter_id', 'created_at']).execute();
      await db.schema.createIndex('reports_reported_created').on('reports').columns(['reported_id', 'created_at']).execute();
      await db.schema.createIndex('reports_status_created').on('reports').columns(['status', 'created_at']).execute();

      await db.schema
        .createTable('moderation_steps')
        .addColumn('id', id.type, id.key)
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('report_id', 'bigint')
        .addColumn('fb_id', 'text')
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('users').addColumn('suspended_at', 'bigint').execute();
      await db.schema.alterTable('users').addColumn('suspended_reason', 'text').execute();

      await db.schema
        .createTable('venues')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('latitude', 'double precision', (c) => c.notNull())
        .addColumn('longitude', 'double precision', (c) => c.notNull())
        .addColumn('fetched_at', 'bigint', (c) => c.notNull())
        .execute();
      // Checked-in people are found near a venue's position.
      await db.schema.createIndex('venues_position').on('venues').columns(['latitude', 'longitude']).execute();
    },
  },
};
