/*
 * Checks the watch that follows the user and reports positions to the backend until two reports
 * have been answered. setup starts the watch on fake time with a fake geolocation, and the cases
 * push fixes, errors and server answers by hand, then look at the requests sent and at the counter
 * on the session. The last group puts the browser adapter underneath, with a stubbed navigator, to
 * show how its repeated one-time requests feed the same watch. afterEach takes back the fake time
 * and the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPositionWatch, WATCH_OPTIONS, type PositionWatchDeps } from '../src/checkin/positionWatch';
import type { Position, PositionError } from '../src/platform';
import { browserGeolocation } from '../src/platform/web/geolocation';
import { makeWorld } from './support/fakes';

const REPORT = 'user/update-watch-position/';

function setup() {
  vi.useFakeTimers();
  const w = makeWorld();
  const deps: PositionWatchDeps = {
    app: w.core.app,
    session: w.core.session,
    geolocation: w.geolocation,
    loading: w.loading,
    backend: w.core.backend,
    log: w.log,
  };
  const seen: Position[] = [];
  startPositionWatch(deps, (fix) => seen.push({ ...fix }));
  const watch = w.geolocation.watches[0]!;
  let n = 0;
  // Without an argument the fixes move north by about 0.001 each: 48.2, 48.201, 48.202. The
  // default is worked out before n grows.
  const fix = (at: Position = { lat: 48.2 + n / 1000, lng: 16.37 }) => {
    n++;
    watch.onFix(at);
  };
  return { ...w, watch, seen, fix, reports: () => w.http.find(REPORT) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the position watch', () => {
  it('asks for a fix about every 2.5 s with a 7 s time-out and high accuracy', () => {
    const w = setup();
    expect(w.watch.options).toEqual({ interval: 2500, timeout: 7000, enableHighAccuracy: true });
  });

  it('makes each fix the last known position before the map sees it, and hides the loading indicator', () => {
    const w = setup();
    w.loading.show({ picture: true });
    w.fix({ lat: 48.21, lng: 16.36 });
    expect([w.core.app.userLat, w.core.app.userLng]).toEqual([48.21, 16.36]);
    expect(w.seen).toEqual([{ lat: 48.21, lng: 16.36 }]);
    expect(w.loading.shown).toBe(false);
  });

  it('logs a watch error and hides the loading indicator', () => {
    const w = setup();
    w.loading.show({ picture: true });
    w.watch.onError({ code: 'TIMEOUT', message: 'too slow' });
    expect(w.log.lines).toEqual(['@Map: Position watch. Error: {"code":"TIMEOUT","message":"too slow"}']);
    expect(w.loading.shown).toBe(false);
    expect(w.geolocation.watches).toHaveLength(1);
  });

  // Numbers go into the path as plain decimals. The last row matters because JavaScript itself
  // would write 0.0000001 as 1e-7; the first shows that digits are not rounded away.
  it.each([
    [48.2100330000001, 16, '48.2100330000001/16'],
    [-33.5, -70.25, '-33.5/-70.25'],
    [-0.5, 0.0000001, '-0.5/0.0000001'],
  ])('reports %d, %d as %s', (lat, lng, segments) => {
    const w = setup();
    w.fix({ lat, lng });
    expect(w.reports().map((r) => r.path)).toEqual([`${REPORT}42/${segments}`]);
  });
});

describe('the report counter', () => {
  it('counts answers, not sends: fixes before the first answer are all reported, answers in any order', async () => {
    const w = setup();
    w.fix();
    w.fix();
    w.fix();
    expect(w.reports()).toHaveLength(3);
    const [first, second, third] = w.reports();
    // The third report is answered first, which brings the counter to 1, still below 2, so the
    // next fix goes out. The first answer brings it to 2 and the fix after that is held back. The
    // second answer makes it 3: reports already under way may carry the counter past the limit.
    await third!.respond(1);
    w.fix();
    expect(w.reports()).toHaveLength(4);
    await first!.respond(1);
    expect(w.core.session.watchPositionSaves).toBe(2);
    w.fix();
    expect(w.reports()).toHaveLength(4);
    await second!.respond(1);
    expect(w.core.session.watchPositionSaves).toBe(3);
  });

  it('counts failed reports like answered ones', async () => {
    const w = setup();
    w.fix();
    // A failure moves the counter too, so two failed reports use up the allowance and the third
    // fix sends nothing.
    await w.reports()[0]!.fail(0);
    w.fix();
    await w.reports()[1]!.fail(500, { error: 'down' });
    w.fix();
    expect(w.reports()).toHaveLength(2);
    expect(w.log.lines.filter((l) => l.startsWith('@Map: Position not saved. Error: '))).toHaveLength(2);
  });

  it('reports again after the counter is reset, as on resume', async () => {
    const w = setup();
    w.fix();
    w.fix();
    for (const r of w.reports()) await r.respond(1);
    w.fix();
    expect(w.reports()).toHaveLength(2);
    // Back at 0 the allowance is whole again, so the very next fix is sent with its own
    // coordinates.
    w.core.session.watchPositionSaves = 0;
    w.fix({ lat: 48.3, lng: 16.4 });
    expect(
      w
        .reports()
        .map((r) => r.path)
        .at(-1),
    ).toBe(`${REPORT}42/48.3/16.4`);
    expect(w.reports()).toHaveLength(3);
  });
});

describe("the browser adapter's watch", () => {
  /** A browser whose one-time fixes answer at once from `answers`, the last one repeating: a user standing still. */
  function browser(...answers: Array<{ lat: number; lng: number } | { error: number }>) {
    const asked: unknown[] = [];
    const geolocation = {
      getCurrentPosition(ok: (p: unknown) => void, fail: (e: unknown) => void, options: unknown) {
        asked.push(options);
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        if ('error' in next!) fail({ code: next.error, message: 'no fix' });
        else ok({ coords: { latitude: next!.lat, longitude: next!.lng }, timestamp: Date.now() });
      },
      watchPosition: vi.fn(),
      clearWatch: vi.fn(),
    };
    // Stubbed before the adapter is created, so that it finds this geolocation whether it looks it
    // up now or later.
    vi.stubGlobal('navigator', { geolocation, language: 'de-AT' });
    return { adapter: browserGeolocation(), asked, geolocation };
  }

  it('asks for a fresh fix about every 2500 ms, so a user standing still still gets fixes, until cleared', () => {
    vi.useFakeTimers();
    const { adapter, asked, geolocation } = browser({ lat: 48.2, lng: 16.37 });
    const fixes: Position[] = [];
    const handle = adapter.watchPosition(
      WATCH_OPTIONS,
      (p) => fixes.push(p),
      () => {},
    );
    expect(fixes).toEqual([{ lat: 48.2, lng: 16.37 }]);
    vi.advanceTimersByTime(2499);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Fixes fall at 0, 2500 and 5000 ms: the first comes at once, before the first interval has
    // passed.
    vi.advanceTimersByTime(2500);
    expect(fixes).toEqual(Array(3).fill({ lat: 48.2, lng: 16.37 }));
    // maximumAge 0 asks the browser not to hand back a cached position.
    expect(asked[0]).toEqual({ timeout: 7000, enableHighAccuracy: true, maximumAge: 0 });
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
    handle.clear();
    vi.advanceTimersByTime(10_000);
    expect(fixes).toHaveLength(3);
  });

  it('keeps asking after a failed fix, and hands the failure on', () => {
    vi.useFakeTimers();
    // Code 3 is the web standard's time-out, which the adapter hands on as 'TIMEOUT'.
    const { adapter } = browser({ error: 3 }, { lat: 1, lng: 2 });
    const fixes: Position[] = [];
    const errors: PositionError[] = [];
    adapter.watchPosition(
      WATCH_OPTIONS,
      (p) => fixes.push(p),
      (e) => errors.push(e),
    );
    vi.advanceTimersByTime(2500);
    expect(errors).toEqual([{ code: 'TIMEOUT', message: 'no fix' }]);
    expect(fixes).toEqual([{ lat: 1, lng: 2 }]);
  });

  it('sends exactly two reports per start for a user standing still', async () => {
    vi.useFakeTimers();
    const w = makeWorld();
    const { adapter } = browser({ lat: 48.2085, lng: 16.3721 });
    startPositionWatch(
      { app: w.core.app, session: w.core.session, geolocation: adapter, loading: w.loading, backend: w.core.backend, log: w.log },
      () => {},
    );
    const answered = new Set<unknown>();
    // Each round answers what is new and moves on to the next fix. The first two rounds take the
    // counter to 2, so the third and later fixes send nothing. `answered` is needed because find
    // gives the earlier requests again.
    for (let fix = 0; fix < 4; fix++) {
      for (const r of w.http.find(REPORT).filter((x) => !answered.has(x))) {
        answered.add(r);
        await r.respond(1);
      }
      await vi.advanceTimersByTimeAsync(2500);
    }
    expect(w.http.find(REPORT).map((r) => r.path)).toEqual(Array(2).fill(`${REPORT}42/48.2085/16.3721`));
  });
});
