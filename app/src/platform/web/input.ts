import type { Clipboard, Keyboard } from '../ports';

/** A browser has no keyboard service of its own: the page scrolls as browsers do. */
export const webKeyboard: Keyboard = { setScroll() {} };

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
