import { Capacitor } from '@capacitor/core';
import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard, Lifecycle } from '../ports';

/** The phone's keyboard service; the view's scrolling and the accessory bar exist on iOS only. */
export function capacitorKeyboard(
  platform: Lifecycle['platform'],
  present: () => boolean = () => Capacitor.isPluginAvailable('Keyboard'),
): Keyboard {
  return {
    setScroll(enabled) {
      if (platform !== 'ios') return;
      KeyboardPlugin.setScroll({ isDisabled: !enabled }).catch(() => undefined);
    },
    hideAccessoryBar() {
      if (platform !== 'ios' || !present()) return;
      KeyboardPlugin.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
    },
  };
}
