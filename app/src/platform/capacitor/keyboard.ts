import { Keyboard as KeyboardPlugin } from '@capacitor/keyboard';
import type { Keyboard, Lifecycle } from '../ports';

/** The phone's keyboard service; turning the view's scrolling off exists on iOS only. */
export function capacitorKeyboard(platform: Lifecycle['platform']): Keyboard {
  return {
    setScroll(enabled) {
      if (platform !== 'ios') return;
      KeyboardPlugin.setScroll({ isDisabled: !enabled }).catch(() => undefined);
    },
  };
}
