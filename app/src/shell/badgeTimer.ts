import type { KeyValueStore } from '../platform';
import { STORE_KEYS, type SessionState } from '../state';

/** The new-events badges come back at most once in this period. */
export const BADGE_PERIOD_MS = 3_600_000;

export interface BadgeTimerDeps {
  store: KeyValueStore;
  session: Pick<SessionState, 'hideLocationBadge'>;
  now?: () => number;
}

async function storedTime(store: KeyValueStore): Promise<number | null> {
  const raw = await store.get(STORE_KEYS.locationBadge);
  if (raw === null || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw);
}

/** Moves the stored time and shows the badges again once an hour has passed since the last reset. */
async function resetWhenDue(store: KeyValueStore, session: BadgeTimerDeps['session'], stored: number, now: number): Promise<void> {
  if (now - stored <= BADGE_PERIOD_MS) return;
  await store.set(STORE_KEYS.locationBadge, String(now));
  session.hideLocationBadge = false;
}

/** Each time the shell controller is created. A first run only starts the clock. */
export async function badgeOnShellCreated({ store, session, now = Date.now }: BadgeTimerDeps): Promise<void> {
  const stored = await storedTime(store);
  const t = now();
  // An unreadable value counts as none, so the clock starts over instead of never firing.
  if (stored === null) {
    await store.set(STORE_KEYS.locationBadge, String(t));
    return;
  }
  await resetWhenDue(store, session, stored, t);
}

/** On each return to the foreground: only a clock that has been started moves. */
export async function badgeOnResume({ store, session, now = Date.now }: BadgeTimerDeps): Promise<void> {
  const stored = await storedTime(store);
  if (stored === null) return;
  await resetWhenDue(store, session, stored, now());
}
