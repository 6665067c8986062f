import type { Generated } from 'kysely';

/**
 * Row types of the backend's tables, as the query layer sees them on either database:
 * bigint columns (times in ms) and ids come back as numbers on PostgreSQL too (database.ts).
 */
export interface UsersTable {
  fb_id: string;
  first_name: string;
  last_name: string;
  gender: string | null;
  app_key: string | null;
  os: string | null;
  points: number;
  /** The Clubber points earned so far (registration, check-ins, less the paid actions); the balance never exceeds it. */
  points_cap: Generated<number>;
  image: string | null;
  latitude: number;
  longitude: number;
  created_at: number;
  updated_at: number;
  /** When a moderator suspended the account; null while it is in good standing. */
  suspended_at: Generated<number | null>;
  suspended_reason: Generated<string | null>;
}

export interface SessionsTable {
  token_hash: string;
  fb_id: string;
  created_at: number;
  expires_at: number;
  /** The names Facebook verified at sign-in; null in sessions older than that rule. */
  first_name: string | null;
  last_name: string | null;
  gender: string | null;
}

export interface SettingsTable {
  fb_id: string;
  notifications: string;
  social_discover: string;
}

export interface PositionsTable {
  fb_id: string;
  latitude: number;
  longitude: number;
  reported_at: number;
  /** floor(latitude × 20), for the search of people nearby; null only in rows from before it. */
  lat_band: number | null;
}

export interface VisitsTable {
  id: Generated<number>;
  fb_id: string;
  club_id: string;
  club_name: string;
  user_firstname: string;
  /** The venue-local date of the night the check-in belongs to, "YYYY-MM-DD". */
  night: string;
  checked_in_at: number;
  checked_out_at: number | null;
  /** 1 when the user checked out here, which takes them off the night's visitor list. */
  withdrawn: Generated<number>;
}

export interface LocationLikesTable {
  id: Generated<number>;
  fb_id: string;
  club_id: string;
  club_name: string;
  type: string;
  date: string;
  created_at: number;
}

export interface UserLikesTable {
  id: Generated<number>;
  fb_id: string;
  liked_fb_id: string;
  liked_name: string;
  user_firstname: string;
  created_at: number;
  /** The venue-local night of the like; null in rows from before it was kept. */
  night: string | null;
}

export interface NotificationsTable {
  id: Generated<number>;
  sender_id: string;
  receiver_id: string;
  club_id: string;
  club_name: string;
  type: string;
  text: string;
  reply: string | null;
  confirmed: number;
  /** When the receiver confirmed the invitation; null until then. */
  confirmed_at: number | null;
  created_at: number;
  /** The venue-local night it was sent in; null in rows from before it was kept. */
  night: string | null;
  /** When the push announcing it was queued; null until then. */
  announced_at: number | null;
  /** When the push announcing its confirmation was queued. */
  reply_announced_at: number | null;
}

export interface ChatsTable {
  id: Generated<number>;
  requester_id: string;
  partner_id: string;
  confirmed_at: number | null;
  created_at: number;
  /** When the push announcing the confirmation was queued; null until then. */
  confirm_announced_at: number | null;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  sender_id: string;
  text: string;
  created_at: number;
  /** When the push announcing the message was queued; null until then. */
  announced_at: number | null;
}

export interface SeenMarksTable {
  fb_id: string;
  kind: string;
  seen_at: number;
}

export interface PushesTable {
  id: Generated<number>;
  inviter_id: string;
  invitee_id: string;
  recipient_id: string;
  type: string;
  club_name: string;
  chat_text: string;
  title: string;
  body: string;
  created_at: number;
}

export interface SandboxFacebookTokensTable {
  token_hash: string;
  fb_id: string;
  expires_at: number;
}

export interface FacebookPostsTable {
  id: Generated<number>;
  fb_id: string;
  name: string;
  link: string;
  picture: string;
  caption: string;
  description: string;
  created_at: number;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: number;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: string;
  reported_id: string;
  reason: string;
  text: string;
  message_id: number | null;
  /** A copy of the reported message, kept when the message goes. */
  message_text: string | null;
  message_at: number | null;
  created_at: number;
  /** "open" until a moderator dismissed it or suspended the reported person. */
  status: Generated<string>;
  closed_at: number | null;
}

export interface ModerationStepsTable {
  id: Generated<number>;
  /** "dismiss", "suspend" or "restore". */
  action: string;
  report_id: number | null;
  fb_id: string | null;
  reason: string;
  created_at: number;
}

export interface VenuesTable {
  id: string;
  /** The name Foursquare gave, as every check-in there shows it. */
  name: string;
  latitude: number;
  longitude: number;
  fetched_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  positions: PositionsTable;
  visits: VisitsTable;
  location_likes: LocationLikesTable;
  user_likes: UserLikesTable;
  notifications: NotificationsTable;
  chats: ChatsTable;
  messages: MessagesTable;
  seen_marks: SeenMarksTable;
  pushes: PushesTable;
  sandbox_facebook_tokens: SandboxFacebookTokensTable;
  facebook_posts: FacebookPostsTable;
  blocks: BlocksTable;
  reports: ReportsTable;
  moderation_steps: ModerationStepsTable;
  venues: VenuesTable;
}
