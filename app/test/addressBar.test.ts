/*
 * Joins a Navigator to an in-memory address bar through mirrorAddress and checks that a step taken
 * on one side reaches the other. Each case gets a fresh pair from `mirrored`, so history does not
 * carry over between cases. Steps cross over asynchronously, so the cases wait for a path, a
 * screen name or a counter before they read the rest of the history.
 */
import { describe, expect, it, vi } from 'vitest';
import { mirrorAddress, Navigator, type RouteName } from '../src/state';
import { memoryAddressBar } from './support/fakes';

function mirrored(start: string) {
  const navigator = new Navigator();
  const bar = memoryAddressBar(start);
  mirrorAddress(navigator, bar);
  return { navigator, bar };
}

describe('the address bar mirror', () => {
  it.each([
    ['/', '/'],
    ['/app/settings', '/app/settings'],
    ['/app/club/4b5c?x=1', '/app/club/4b5c?x=1'],
  ])('keeps the launch address %s for later and starts on the start-up check', (start, launch) => {
    const { navigator, bar } = mirrored(start);
    // Mirroring rewrites the launch entry in place instead of pushing one: '/app/club/4b5c?x=1'
    // moves to launchUrl with its query, and the history still holds a single entry, now '/'.
    expect(navigator.launchUrl).toBe(launch);
    expect(bar.path).toBe('/');
    expect(bar.entries).toEqual(['/']);
  });

  it("writes the app's steps, and its back is the browser's back when the entry before is that place", async () => {
    const { navigator, bar } = mirrored('/');
    navigator.go('app.list', {}, { root: true });
    navigator.go('app.settings');
    // Both steps were issued without a pause, so waiting for the second path covers both, and the
    // entries then show their order.
    await vi.waitFor(() => expect(bar.path).toBe('/app/settings'));
    expect(bar.entries).toEqual(['/', '/app/list', '/app/settings']);

    navigator.back();
    await vi.waitFor(() => expect(bar.path).toBe('/app/list'));
    // Stepped back, not pushed: the settings entry is still there to go forward to.
    expect(bar.entries).toEqual(['/', '/app/list', '/app/settings']);
    expect(navigator.current.name).toBe('app.list');

    // The browser's forward is a step from outside, handed to the navigator.
    bar.go(1);
    await vi.waitFor(() => expect(navigator.current.name).toBe('app.settings'));
  });

  it("follows the browser's back to the screen before", async () => {
    const { navigator, bar } = mirrored('/');
    navigator.go('app.list', {}, { root: true });
    navigator.go('app.club', { id: '4b5c' });
    await vi.waitFor(() => expect(bar.path).toBe('/app/club/4b5c'));
    bar.go(-1);
    await vi.waitFor(() => expect(navigator.current.name).toBe('app.list'));
    expect(bar.path).toBe('/app/list');
  });

  /** A mirror on the list, with one overlay that a step back can close while it is open. */
  async function onListWithOverlay() {
    const world = mirrored('/');
    const overlay = { open: false, closed: 0 };
    // Resolving to true means the overlay used up the step back; false lets the step go on to the
    // history.
    world.navigator.closeOverlayFirst = async () => {
      if (!overlay.open) return false;
      overlay.open = false;
      overlay.closed++;
      return true;
    };
    world.navigator.go('app.list', {}, { root: true });
    await vi.waitFor(() => expect(world.bar.path).toBe('/app/list'));
    return { ...world, overlay };
  }

  it('keeps the launch entry beneath the first screen, so a step back over an overlay closes it and stays', async () => {
    const { navigator, bar, overlay } = await onListWithOverlay();
    expect(bar.entries).toEqual(['/', '/app/list']);
    // The second round shows that the first one put the history back: a step from depth 1 to the
    // launch entry must end at depth 1 again.
    for (let i = 1; i <= 2; i++) {
      overlay.open = true;
      bar.go(-1);
      // The counter is awaited first because the path already reads '/app/list' before the step,
      // so the path alone would not show that anything happened.
      await vi.waitFor(() => expect(overlay.closed).toBe(i));
      await vi.waitFor(() => expect(bar.path).toBe('/app/list'));
      expect(bar.depth).toBe(1);
      expect(navigator.current.name).toBe('app.list');
      expect(bar.left).toBe(false);
    }
    // Nothing open: the step leaves the app, as the back key does on the list.
    bar.go(-1);
    await vi.waitFor(() => expect(bar.left).toBe(true));
    expect(navigator.current.name).toBe('app.list');
  });

  it.each<[string, Array<[RouteName, Record<string, string>?]>]>([
    ['map and list switched back and forth', [['app.map'], ['app.list'], ['app.map']]],
    ['the map reached from a venue and its settings', [['app.club', { id: 'v1', type: 'map' }], ['app.settings'], ['app.map']]],
  ])('%s: the main screen lies right above the launch entry, one step from leaving', async (_label, steps) => {
    const { navigator, bar } = await onListWithOverlay();
    for (const [name, params] of steps) navigator.go(name, params);
    await vi.waitFor(() => expect(bar.path).toBe('/app/map'));
    // In the second row, venue and settings were visited on the way, yet the map ends at depth 1,
    // so neither is left beneath it.
    expect(bar.depth).toBe(1);
    expect(navigator.canGoBack).toBe(false);
    bar.go(-1);
    await vi.waitFor(() => expect(bar.left).toBe(true));
  });
});
