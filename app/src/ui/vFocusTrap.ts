import type { Directive } from 'vue';
import { trapFocus, type FocusRoom, type FocusRoomOptions } from './focusTrap';

const held = new WeakMap<HTMLElement, FocusRoom>();

/**
 * `v-focus-trap` on what opens over a screen: focus stays inside while it is shown and
 * goes back where it was when it goes. The value may give the Escape action.
 */
export const vFocusTrap: Directive<HTMLElement, Pick<FocusRoomOptions, 'onEscape'> | undefined> = {
  mounted(el, binding) {
    held.set(el, trapFocus(el, { onEscape: binding.value?.onEscape }));
  },
  beforeUnmount(el) {
    held.get(el)?.release();
    held.delete(el);
  },
};
