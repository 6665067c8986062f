/*
 * Checks the delay of the loading indicator on a fake clock, and how the start-up screen uses it.
 * A delayed start becomes visible only when its time has passed, and hiding it in the meantime
 * calls it off. The start-up screen asks for the indicator as soon as it is created, but holds its
 * sign-in check back until the platform reports that it is ready.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingLayer } from '../src/platform/web/overlays';
import { flushAll, makeWorld } from './support/fakes';

describe('the loading indicator', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a fast start shows nothing', 99, false],
    ['a slow start shows the spinner', 100, true],
  ])('with a 100 ms delay, %s', (_label, elapsed, visible) => {
    vi.useFakeTimers();
    const loading = loadingLayer();
    loading.show({ picture: true, backdrop: false, delayMs: 100 });
    vi.advanceTimersByTime(elapsed);
    expect(loading.state.visible).toBe(visible);
    loading.hide();
    // In the 99 ms row the delay is still running when `hide` is called. Another second shows that
    // it does not bring the spinner up afterwards.
    vi.advanceTimersByTime(1000);
    expect(loading.state.visible).toBe(false);
  });

  it('the start-up screen asks for the delayed spinner picture and starts the check once ready', async () => {
    const world = makeWorld({ signedIn: false, ready: false });
    const initApp = vi.spyOn(world.core.signIn, 'initApp').mockResolvedValue();
    world.core.screens.obtain('/');
    expect(world.loading.calls).toEqual([['show', { picture: true, backdrop: false, delayMs: 100 }]]);
    await flushAll();
    expect(initApp).not.toHaveBeenCalled();
    world.lifecycle.becomeReady();
    await flushAll();
    expect(initApp).toHaveBeenCalledTimes(1);
  });
});
