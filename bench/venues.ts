import { createCore } from '../app/src/core';
import type { Http, Ports } from '../app/src/platform/ports';
import { fetchHttp } from '../app/src/platform/web/http';
import { createAppSettings } from '../app/src/state';
import {
  FakeFacebook,
  FakeClipboard,
  FakeFiles,
  FakeGeolocation,
  FakeKeyboard,
  FakeLifecycle,
  FakeLoading,
  FakeLog,
  FakeNetwork,
  FakePopups,
  FakePush,
  FakeStatusBar,
  FakeStore,
} from '../app/test/support/fakes';
import { nightOf } from '../server/src/night';
import { seedVenues } from '../server/src/seed/venues';
import { bareBaseline, load, startBenchServer, storeBenchUsers } from './backend';

const VENUES = 50;
const DELAY_MS = 50;
const RUNS = 5;

/** The synthetic list repeats the seed venues: this many different ones. */
const VENUE_IDS = new Set(Array.from({ length: VENUES }, (_, i) => seedVenues[i % seedVenues.length]!.id)).size;
const syntheticVenues = Array.from({ length: VENUES }, (_, i) => ({
  id: seedVenues[i % seedVenues.length]!.id,
  name: `Venue ${i}`,
  location: { lat: 48.2 + i / 1000, lng: 16.37, distance: 100 * i },
  categories: [{ id: 'c', name: 'Bar' }],
  stats: { usersCount: 20 },
}));

/**
 * The venue list's real controller in Node over real HTTP: the time from the nearby
 * answer to the last visitor count filled, every backend answer 50 ms late. The nearby
 * answer itself is made up here, so that it always holds 50 venues.
 */
export async function visitorFill(appDir: string): Promise<{ fill: number; single: number }> {
  const server = await startBenchServer({ RESPONSE_DELAY_MS: String(DELAY_MS) }, appDir);
  try {
    const env: Record<string, string> = {
      VITE_SANDBOX: '1',
      VITE_SERVER_BASE_URL: `${server.base}/api/`,
      VITE_SERVER_NOTIFICATION_URL: `${server.base}/push/trigger?`,
      VITE_FOURSQUARE_URL: 'https://foursquare.invalid/v2/',
    };
    for (const key of [
      'FOURSQUARE_ID',
      'FOURSQUARE_WEB_URL',
      'FOURSQUARE_ADD_VENUE_URL',
      'FACEBOOK_GRAPH_URL',
      'FACEBOOK_PAGE_URL',
      'WEBSITE_URL',
      'IMAGE_STORE_URL',
      'TILE_BASE_URL',
      'TILE_MAP_ID',
      'TILE_ACCESS_TOKEN',
      'PUSH_SENDER_ID',
    ]) {
      env[`VITE_${key}`] = 'x';
    }
    const fills: number[] = [];
    const singles: number[] = [];
    const { accessToken } = (await (
      await fetch(`${server.base}/sandbox/facebook/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: '100000000000003' }),
      })
    ).json()) as { accessToken: string };
    for (let run = 0; run < RUNS; run++) {
      let nearbyAt = 0;
      let lastVisitorsAt = 0;
      let resolveDone!: () => void;
      const done = new Promise<void>((r) => (resolveDone = r));
      // The venues whose visitors have come, however many each request asked for.
      const answered = new Set<string>();
      const http: Http = {
        async get(url, headers) {
          if (url.startsWith('https://foursquare.invalid/')) {
            nearbyAt = performance.now();
            return { ok: true, data: { response: { venues: syntheticVenues } } };
          }
          const r = await fetchHttp.get(url, headers);
          if (url.includes('/visitor/get-visitors')) {
            lastVisitorsAt = performance.now();
            for (const id of decodeURIComponent(url.split('/').at(-1) ?? '').split(',')) answered.add(id);
            // The controller fills the venues once it has read the answer, a few promise turns after it arrives.
            setTimeout(() => {
              if (answered.size === VENUE_IDS) resolveDone();
            }, 0);
          }
          return r;
        },
        post: fetchHttp.post,
      };
      const geolocation = new FakeGeolocation();
      geolocation.script.push({ ok: true, position: { lat: 48.2085, lng: 16.3721 } });
      const store = new FakeStore();
      store.data.set('intro_checked', 'true');
      const ports: Ports = {
        http,
        store,
        geolocation,
        popups: new FakePopups(),
        loading: new FakeLoading(),
        browser: { openSystem() {}, openInApp() {} },
        keyboard: new FakeKeyboard(),
        clipboard: new FakeClipboard(),
        files: new FakeFiles(),
        push: new FakePush(),
        statusBar: new FakeStatusBar(),
        facebook: new FakeFacebook(),
        network: new FakeNetwork(),
        lifecycle: new FakeLifecycle(),
        log: new FakeLog(),
      };
      const core = createCore(ports, createAppSettings(env, server.base));
      core.session.userId = '100000000000003';
      const session = await core.backend.createSession(accessToken);
      if (!session.ok) throw new Error('bench sign-in failed');
      const ctrl = await core.screens.open('app.list');
      await done;
      const filled = ctrl.state.clubs?.filter((v) => v.visitors !== undefined).length;
      if (filled !== VENUES) throw new Error(`only ${filled} of ${VENUES} venues got their visitors`);
      fills.push(lastVisitorsAt - nearbyAt);
      ctrl.dispose();

      const t0 = performance.now();
      await core.backend.get('visitor/get-visitors', syntheticVenues[0]!.id);
      singles.push(performance.now() - t0);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    return { fill: median(fills), single: median(singles) };
  } finally {
    await server.close();
  }
}

/** While visitor lists are read: every WRITE_EVERY_MS a check-in or a check-out at the venue read. */
const WRITE_EVERY_MS = 50;

/**
 * visitor/get-visitors with 10,000 check-ins stored, next to a bare Node server with the same
 * answer; with `writes`, then the same load while another client checks users in and out at that
 * venue, each write making the server read the list again.
 */
export async function visitorsThroughput(
  appDir: string,
  settings: Record<string, string> = {},
  options: { writes?: boolean } = {},
): Promise<{ ours: number; bare: number; listed: number; whileWriting?: { ours: number; writes: number } }> {
  const server = await startBenchServer(settings, appDir);
  try {
    const token = await server.signIn('100000000000001');
    const db = server.db;
    const now = Date.now();
    const tonight = nightOf(now, server.app.settings.venueTimeZone, server.app.settings.nightEndsAtHour);
    const users = await storeBenchUsers(db, 2000, 200000000000000, 'Gast', now);
    const visits = Array.from({ length: 10_000 }, (_, i) => ({
      fb_id: users[i % users.length]!.fb_id,
      club_id: seedVenues[i % 50]!.id,
      club_name: seedVenues[i % 50]!.name,
      user_firstname: users[i % users.length]!.first_name,
      // A third tonight, the rest on earlier nights.
      night: i % 3 === 0 ? tonight : `2026-0${1 + (i % 9)}-1${i % 10}`,
      checked_in_at: now - (i % 3 === 0 ? i * 1000 : 86_400_000 * (2 + (i % 200))),
      // One open check-in per user, as the check-in keeps it.
      checked_out_at: i < users.length ? null : now,
    }));
    for (let i = 0; i < visits.length; i += 500)
      await db
        .insertInto('visits')
        .values(visits.slice(i, i + 500))
        .execute();
    const venue = seedVenues[0]!;
    const url = `${server.base}/api/visitor/get-visitors/${venue.id}`;
    const sample = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as unknown[];
    const ours = await load(url, { authorization: `Bearer ${token}` });
    const bare = await bareBaseline(sample);
    const listed = Array.isArray(sample) ? sample.length : 0;
    if (!options.writes) return { ours, bare, listed };
    // Users whose last check-in is over 15 minutes old, so that each may check in once now.
    const writers = users.slice(1000);
    let writes = 0;
    let reading = true;
    const writeAll = async () => {
      for (const w of writers) {
        if (!reading) return;
        const token = await server.app.sessions.create(w.fb_id, { first_name: w.first_name, last_name: w.last_name, gender: null });
        // A check-in, then the same user's check-out.
        for (const path of [
          `user/choose-user-club-location/${w.fb_id}/${venue.id}/${encodeURIComponent(venue.name)}/${w.first_name}/1/null`,
          `visitor/remove-visitor/${w.fb_id}`,
        ]) {
          const res = await fetch(`${server.base}/api/${path}`, { headers: { authorization: `Bearer ${token}` } });
          // 0 would be a refused check-in: nothing written.
          if (!res.ok || (await res.json()) === 0) throw new Error(`bench write ${path}: ${res.status}`);
          writes++;
          await new Promise((r) => setTimeout(r, WRITE_EVERY_MS));
        }
      }
    };
    // Caught at once, thrown after the load: a failed write ends the writing, not the process.
    const writing = writeAll().then(
      () => null,
      (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
    );
    const oursWhileWriting = await load(url, { authorization: `Bearer ${token}` }).finally(() => (reading = false));
    const failed = await writing;
    if (failed) throw failed;
    return { ours, bare, listed, whileWriting: { ours: oursWhileWriting, writes } };
  } finally {
    await server.close();
  }
}
