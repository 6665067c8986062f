import { beforeEach, describe, expect, it, vi } from 'vitest';

const setScroll = vi.fn(() => Promise.resolve());
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { setScroll } }));
const { capacitorKeyboard } = await import('../src/platform/capacitor/keyboard');

beforeEach(() => setScroll.mockClear());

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
    setScroll.mockImplementationOnce(() => Promise.reject(new Error('not implemented')));
    expect(() => capacitorKeyboard('ios').setScroll(false)).not.toThrow();
    await Promise.resolve();
  });
});
