/*
 * Checks that a screen's controller outlives leaving the screen, and when such a kept controller
 * loads again. The tests move a fake world's navigator between screens, send refreshes through
 * core.refresh, and count the requests that follow. A refresh reaches the screen being shown; some
 * hidden screens catch up on it at their next visit, others do not. The last group checks that
 * each key of the screen keeper yields the right controller, both at run time and in its type.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { ChatCtrl } from '../src/chat/ChatCtrl';
import { NearbyCtrl } from '../src/discover/NearbyCtrl';
import type { AppCtrl, UntypedScreenKey } from '../src/shell';
import { SettingsCtrl } from '../src/shell/SettingsCtrl';
import { ROUTES, type RouteName } from '../src/state';
import { flushAll, makeWorld, type TestWorld } from './support/fakes';

const FAVOURITES = 'club/get-location-likes/42/0/5';
const NOTIFICATIONS = 'notifications/get-notifications/42';
/**
 * Compares whole paths, so a request for the same resource with other parameters would not be
 * counted.
 */
const asked = (w: TestWorld, path: string) => w.http.paths().filter((p) => p === path).length;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a kept screen shown again', () => {
  /** The list, then the Favorites screen with its first page answered, then a venue opened from it. */
  async function favouritesThenVenue(): Promise<TestWorld & { ctrl: NearbyCtrl }> {
    // Unlike the returning start, this world is signed in from the outset, as user 42, whose id
    // appears in the paths above.
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.navigator.go('app.nearby');
    // open is awaited for the first visit; afterwards obtain can return the same controller at
    // once.
    const ctrl = await w.core.screens.open('app.nearby');
    await w.http.one(FAVOURITES).respond([{ type: 'l', club_id: 'v1', club_name: 'Flex', date: '' }]);
    // Going to the venue hides Favorites without discarding its controller, which is returned so
    // that tests can compare identities.
    w.core.navigator.go('app.club', { id: 'v1', type: 'nearby' });
    return { ...w, ctrl };
  }

  it('Favorites hears on return the refresh of a check-in made on the venue, once, and counts anew', async () => {
    const w = await favouritesThenVenue();
    // Taken as a baseline because the first page has already caused such requests; the test then
    // looks for exactly one more.
    const counted = asked(w, 'user/already-checked-in/42/v1');
    // The check-in's refresh, sent on the venue profile.
    w.core.refresh.broadcast();
    // Still 1: the hidden screen does not load while the venue is in front.
    expect(asked(w, FAVOURITES)).toBe(1);
    w.core.navigator.back();
    expect(w.core.screens.obtain('app.nearby')).toBe(w.ctrl);
    expect(asked(w, FAVOURITES)).toBe(2);
    // Index 1 is the reload; index 0 was answered during the setup. The check-in counts are asked
    // for once this answer is in.
    await w.http.find(FAVOURITES)[1]!.respond([{ type: 'l', club_id: 'v1', club_name: 'Flex', date: '' }]);
    expect(asked(w, 'user/already-checked-in/42/v1')).toBe(counted + 1);
    // Caught up: leaving and coming back without a new refresh reloads nothing.
    w.core.navigator.go('app.settings');
    w.core.navigator.back();
    expect(asked(w, FAVOURITES)).toBe(2);
  });

  it('Favorites shown again without a refresh meanwhile keeps its list', async () => {
    const w = await favouritesThenVenue();
    w.core.navigator.back();
    // The first load remains the sole one, so returning is not in itself a reason to reload.
    expect(asked(w, FAVOURITES)).toBe(1);
  });

  it('a refresh sent on the Favorites screen itself reloads it there, not again on its next visit', async () => {
    const w = await favouritesThenVenue();
    w.core.navigator.back();
    w.core.refresh.broadcast();
    // One load from the setup plus one from the broadcast makes 2. It must stay 2 after the detour
    // through settings, since a refresh heard while shown leaves nothing to catch up on.
    expect(asked(w, FAVOURITES)).toBe(2);
    w.core.navigator.go('app.settings');
    w.core.navigator.back();
    expect(asked(w, FAVOURITES)).toBe(2);
  });

  it.each<[string, number, number]>([
    ['the bell shows a number', 2, 2],
    ['the bell shows none', 0, 1],
  ])('the notifications screen reopened while %s asks for its list %i time(s) in all', async (_label, unread, lists) => {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.navigator.go('app.notifications', { type: 'bar' });
    const ctrl = await w.core.screens.open('app.notifications');
    await w.http.one(NOTIFICATIONS).respond([]);
    w.core.navigator.back();
    // Set between the two visits, so it can affect just the second. With 2 unread the list is
    // asked for again, making two requests; with 0 the first answer stands.
    w.core.session.numberOfNotifications = unread;
    w.core.navigator.go('app.notifications', { type: 'bar' });
    // The controller is the same in both cases, so the extra request is a reload and not a new
    // screen.
    expect(w.core.screens.obtain('app.notifications')).toBe(ctrl);
    expect(asked(w, NOTIFICATIONS)).toBe(lists);
  });

  it('the screens that neither catch up nor have a counter do not hear a refresh they missed', async () => {
    const w = makeWorld();
    const heard: RouteName[] = [];
    // Listens on every known route, so a screen that wrongly catches up shows itself by name in
    // the log.
    for (const route of Object.keys(ROUTES) as RouteName[]) w.core.refresh.listen(route, () => heard.push(route));
    w.core.navigator.go('app.list', {}, { root: true });
    w.core.navigator.go('app.settings');
    w.core.refresh.broadcast();
    // At the moment of the broadcast settings is in front, and no other listener is called.
    expect(heard).toEqual(['app.settings']);
    w.core.navigator.go('app.club', { id: 'v1', type: 'map' });
    w.core.navigator.go('app.list');
    w.core.navigator.go('app.nearby');
    w.core.navigator.go('app.map');
    w.core.navigator.go('app.notifications', { type: 'bar' });
    // Lets deferred work finish before the log is read, so a late catch-up would not slip past.
    await flushAll();
    // Only those that show check-ins catch up; the list and the venue reload their people when shown anyway.
    expect(heard).toEqual(['app.settings', 'app.nearby', 'app.map']);
  });
});

describe('the keys of the screen keeper', () => {
  it.each([
    ['app.chat', ChatCtrl],
    ['app.nearby', NearbyCtrl],
    ['app.settings', SettingsCtrl],
  ] as const)('%s keeps the controller of its screen', async (key, type) => {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    // Compares against the class itself, which guards against a key being wired to another
    // screen's controller.
    expect(await w.core.screens.open(key)).toBeInstanceOf(type);
  });

  it('types what each key keeps, so that a view needs no cast and no other type goes under a key', async () => {
    const w = makeWorld();
    w.core.navigator.go('app.list', {}, { root: true });
    const chat = await w.core.screens.open('app.chat');
    // expectTypeOf is judged by the type checker and does nothing when the test runs, so these
    // lines protect only where the tests are type-checked.
    expectTypeOf(chat).toEqualTypeOf<ChatCtrl>();
    expectTypeOf(w.core.screens.obtain('frame')).toEqualTypeOf<AppCtrl>();
    // peek includes undefined in its type because it does not create a missing controller, whereas
    // obtain promises one.
    expectTypeOf(w.core.screens.peek('app.nearby')).toEqualTypeOf<NearbyCtrl | undefined>();
    // Stays never while each key has a declared type; a key without one would turn up in this
    // union and fail the type check.
    expectTypeOf<UntypedScreenKey>().toBeNever();
    // @ts-expect-error a conversation's controller cannot be kept under the list's key
    w.core.screens.define('app.list', () => chat);
    // The define call above does run, and must leave the controller under the chat key untouched.
    expect(w.core.screens.peek('app.chat')).toBe(chat);
  });
});
