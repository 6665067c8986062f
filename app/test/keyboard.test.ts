/*
 * Checks that the keyboard adapter passes its two settings on to the Capacitor plugin on iOS and
 * leaves it alone elsewhere. The plugin is replaced by two spies that all tests share, and the
 * calls recorded on them are what the tests compare, so both are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const setScroll = vi.fn(() => Promise.resolve());
const setAccessoryBarVisible = vi.fn(() => Promise.resolve());
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { setScroll, setAccessoryBarVisible } }));
/**
 * The import comes after the spies are defined, because the mock's factory reads both of them when
 * the plugin module is first loaded.
 */
const { capacitorKeyboard } = await import('../src/platform/capacitor/keyboard');

beforeEach(() => {
  setScroll.mockClear();
  setAccessoryBarVisible.mockClear();
});

describe('the phone keyboard', () => {
  it('turns the view scrolling off and on again on iOS', () => {
    const keyboard = capacitorKeyboard('ios');
    keyboard.setScroll(false);
    keyboard.setScroll(true);
    expect(setScroll.mock.calls).toEqual([[{ isDisabled: true }], [{ isDisabled: false }]]);
  });

  it.each(['android', 'web'] as const)('leaves the plugin alone on %s, where it has no such setting', (platform) => {
    capacitorKeyboard(platform).setScroll(false);
    expect(setScroll).not.toHaveBeenCalled();
  });

  it('swallows a refusal of the plugin', async () => {
    // Only the next call is refused. `not.toThrow` covers the synchronous part, and the awaited
    // turn below lets the refused promise settle within the test.
    setScroll.mockImplementationOnce(() => Promise.reject(new Error('not implemented')));
    expect(() => capacitorKeyboard('ios').setScroll(false)).not.toThrow();
    await Promise.resolve();
  });

  it.each<['ios' | 'android' | 'web', boolean, boolean]>([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, false],
    ['web', true, false],
  ])('hides the accessory bar on %s with the plugin present %s: %s', (platform, present, hidden) => {
    capacitorKeyboard(platform, () => present).hideAccessoryBar();
    expect(setAccessoryBarVisible.mock.calls).toEqual(hidden ? [[{ isVisible: false }]] : []);
  });
});
