import { reactive } from 'vue';
import type { Loading, LoadingOptions, Popup, PopupHandle, Popups } from '../ports';

export interface OpenPopup {
  id: number;
  popup: Popup;
  /** Closes with the text of the tapped button, or null. */
  close(result: string | null): void;
}

/** Popups drawn by the app's own popup component; the last opened is on top. */
export function popupLayer(): Popups & { readonly open_: OpenPopup[] } {
  const stack = reactive<OpenPopup[]>([]);
  let next = 1;
  return {
    open_: stack,
    open(popup: Popup): PopupHandle {
      const id = next++;
      let resolve!: (r: string | null) => void;
      const closed = new Promise<string | null>((r) => (resolve = r));
      const close = (result: string | null) => {
        const i = stack.findIndex((p) => p.id === id);
        if (i < 0) return;
        stack.splice(i, 1);
        resolve(result);
      };
      stack.push({ id, popup, close });
      return { closed, close: () => close(null) };
    },
  };
}

export interface LoadingState {
  visible: boolean;
  picture: boolean;
  backdrop: boolean;
  message: string | null;
}

/** The loading indicator, with the show delay that the overlay library lacks. */
export function loadingLayer(): Loading & { readonly state: LoadingState } {
  const state = reactive<LoadingState>({ visible: false, picture: false, backdrop: true, message: null });
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    state,
    show(options: LoadingOptions = {}) {
      clearTimeout(timer);
      const apply = () => {
        state.picture = Boolean(options.picture);
        state.backdrop = options.backdrop ?? true;
        state.message = options.message ?? null;
        state.visible = true;
      };
      if (options.delayMs && options.delayMs > 0) timer = setTimeout(apply, options.delayMs);
      else apply();
    },
    hide() {
      clearTimeout(timer);
      timer = undefined;
      state.visible = false;
    },
  };
}
