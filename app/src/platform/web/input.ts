import type { Clipboard, Keyboard, StatusBar } from '../ports';

/** A browser has no keyboard service of its own: the page scrolls as browsers do, and there is no accessory bar. */
export const webKeyboard: Keyboard = { setScroll() {}, hideAccessoryBar() {} };

/** A browser page has no status bar to style. */
export const webStatusBar: StatusBar = { setDefaultStyle() {} };

export const browserClipboard: Clipboard = {
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
