// A long press on an item of a list: holding still on it for LONG_PRESS_MS, or the
// platform's own context-menu gesture (a right click, a held finger). The view binds the
// handlers to the list and says which item an event is on; what the hold does is the caller's.

export const LONG_PRESS_MS = 500;

/** The item a press is on: its element (left when the pointer leaves it) and what it stands for. */
export interface PressedItem<T> {
  element: { contains(other: Node | null): boolean };
  value: T;
}

export interface LongPress {
  /** pointerdown */
  start: (event: Event) => void;
  /** pointerup, pointercancel, and when the view goes */
  end: () => void;
  /** pointerout: leaving the pressed item ends the press, as a finger sliding away does */
  leave: (event: { relatedTarget: EventTarget | null }) => void;
  /** contextmenu: the platform's own hold, taken at once in place of its menu */
  menu: (event: Event) => void;
}

export function longPress<T>(
  itemOf: (event: Event) => PressedItem<T> | undefined,
  onHold: (value: T) => void,
  ms = LONG_PRESS_MS,
): LongPress {
  let press: { timer: ReturnType<typeof setTimeout>; element: PressedItem<T>['element'] } | null = null;
  const end = () => {
    if (press) clearTimeout(press.timer);
    press = null;
  };
  return {
    start(event) {
      end();
      const item = itemOf(event);
      if (!item) return;
      press = {
        element: item.element,
        timer: setTimeout(() => {
          press = null;
          onHold(item.value);
        }, ms),
      };
    },
    end,
    leave(event) {
      if (press && !press.element.contains(event.relatedTarget as Node | null)) end();
    },
    menu(event) {
      const item = itemOf(event);
      if (!item) return;
      event.preventDefault();
      // The held timer would take the same hold a second time.
      end();
      onHold(item.value);
    },
  };
}
