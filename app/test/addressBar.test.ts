/*
 * Checks that the in-app navigator and the browser's address bar follow each other, with an
 * in-memory bar whose path and entries can be read. Each test gets a fresh pair from `mirrored`,
 * then either drives the navigator and reads the bar, or steps the bar and reads the navigator.
 * The two sides may catch up in a later task, so a step is awaited with `vi.waitFor` before the
 * history is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { mirrorAddress, Navigator } from '../src/state';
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
    expect(navigator.launchUrl).toBe(launch);
    expect(bar.path).toBe('/');
    expect(bar.entries).toEqual(['/']);
  });

  it("writes the app's steps, and its back is the browser's back when the entry before is that place", async () => {
    const { navigator, bar } = mirrored('/');
    // The root step takes over the '/' entry instead of adding one: after the settings step the
    // history holds two entries, not three.
    navigator.go('app.list', {}, { root: true });
    navigator.go('app.settings');
    await vi.waitFor(() => expect(bar.path).toBe('/app/settings'));
    expect(bar.entries).toEqual(['/app/list', '/app/settings']);

    navigator.back();
    await vi.waitFor(() => expect(bar.path).toBe('/app/list'));
    // Stepped back, not pushed: the settings entry is still there to go forward to.
    expect(bar.entries).toEqual(['/app/list', '/app/settings']);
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
    // Here the bar moves first, so the wait is on the navigator.
    bar.go(-1);
    await vi.waitFor(() => expect(navigator.current.name).toBe('app.list'));
    expect(bar.path).toBe('/app/list');
  });
});
