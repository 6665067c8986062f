// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLifecycle, browserNetwork } from '../src/platform/web/device';
import { flushAll } from './support/fakes';

/**
 * Defines the property on the document itself, hiding the getter it inherits; `configurable` lets
 * later calls redefine it.
 */
const setDocument = (field: 'readyState' | 'visibilityState', value: string) =>
  Object.defineProperty(document, field, { value, configurable: true });

afterEach(() => {
  // Values set by a case would otherwise stay on the shared document, and the next case could
  // start with it still loading.
  setDocument('readyState', 'complete');
  setDocument('visibilityState', 'visible');
});

describe('the browser as the platform', () => {
  it('is ready once the document has been read, and at once (in a later task) when it has', async () => {
    setDocument('readyState', 'loading');
    const lifecycle = browserLifecycle();
    const ready = vi.fn();
    lifecycle.onReady(ready);
    await flushAll();
    expect(ready).not.toHaveBeenCalled();
    setDocument('readyState', 'interactive');
    // Redefining readyState fires no event, so the event is dispatched by hand, after the new
    // state is in place for a listener that reads it.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    lifecycle.onDeviceReady(late);
    // Registered after the document was read, the callback must still not run inside the
    // registering call, so the caller can finish its own setup first.
    expect(late).not.toHaveBeenCalled();
    await flushAll();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('counts a return to the tab as a resume, not its hiding; the result stops listening', () => {
    const resumed = vi.fn();
    const stop = browserLifecycle().onResume(resumed);
    for (const state of ['hidden', 'visible', 'hidden', 'visible']) {
      setDocument('visibilityState', state);
      document.dispatchEvent(new Event('visibilitychange'));
    }
    // Four events were sent, and only the two that found the tab visible count.
    expect(resumed).toHaveBeenCalledTimes(2);
    stop();
    // The state is still 'visible' here, so a listener left in place would raise the count to
    // three.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it("hears the window's offline and online events, until told to stop", () => {
    const heard: boolean[] = [];
    const stop = browserNetwork().onChange((online) => heard.push(online));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // A listener still attached would add a second false to the list.
    window.dispatchEvent(new Event('offline'));
    expect(heard).toEqual([false, true]);
  });
});
