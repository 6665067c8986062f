/**
 * Keyboard focus for what opens over a screen (popups, menus): while one is open, Tab and
 * Shift+Tab go round its own controls and focus that strays outside comes back; when it
 * closes, focus returns to where it was before, so a keyboard user goes on from there.
 * Plain DOM, no framework: the views call it when they open and close.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * Ionic's sheets and popovers keep focus inside themselves and would pull it out of a popup
 * drawn over them; this class of Ionic's lets them be while a room is open.
 */
const IONIC_TRAP_OFF = 'ion-disable-focus-trap';
const IONIC_OVERLAYS = 'ion-modal, ion-popover';

export interface FocusRoomOptions {
  /** Where focus goes back to on release; by default, what had it when the room opened. */
  returnTo?: Element | null;
  /** Called on the Escape key while this room is on top. */
  onEscape?: () => void;
}

export interface FocusRoom {
  /** Ends the trap and gives focus back, unless the user has already moved it elsewhere. */
  release(): void;
}

/** Open rooms, the last on top: only that one takes the keys. */
const rooms: Room[] = [];

function visible(el: Element): boolean {
  // Without a layout (jsdom) nothing has boxes; there every element counts as shown.
  const laidOut = el.ownerDocument.documentElement.getClientRects().length > 0;
  return !laidOut || el.getClientRects().length > 0;
}

/** The controls of a container that Tab reaches, in document order. */
export function focusables(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden], [inert], [aria-hidden="true"]') && visible(el),
  );
}

/**
 * Moves focus `step` controls on within the container, going round at the ends
 * (the arrow keys of a menu). Returns the control that got focus.
 */
export function moveFocus(container: Element, step: number): HTMLElement | null {
  const list = focusables(container);
  if (list.length === 0) return null;
  const at = list.indexOf(container.ownerDocument.activeElement as HTMLElement);
  const next = list[at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length]!;
  next.focus();
  return next;
}

class Room implements FocusRoom {
  private readonly doc: Document;
  private readonly returnTo: Element | null;
  private readonly quieted: Element[] = [];
  private released = false;

  constructor(
    private readonly el: HTMLElement,
    private readonly options: FocusRoomOptions,
  ) {
    this.doc = el.ownerDocument;
    this.returnTo = options.returnTo !== undefined ? options.returnTo : this.doc.activeElement;
    for (const overlay of Array.from(this.doc.querySelectorAll(IONIC_OVERLAYS))) {
      if (overlay.contains(el) || overlay.classList.contains(IONIC_TRAP_OFF)) continue;
      overlay.classList.add(IONIC_TRAP_OFF);
      this.quieted.push(overlay);
    }
    rooms.push(this);
    this.doc.addEventListener('keydown', this.onKey, true);
    this.doc.addEventListener('focusin', this.onFocusIn, true);
    if (!el.contains(this.doc.activeElement)) this.enter();
  }

  private get onTop(): boolean {
    return rooms[rooms.length - 1] === this;
  }

  /** Focus on the first control, or on the room itself when it has none. */
  private enter(): void {
    const first = focusables(this.el)[0];
    if (first) first.focus();
    else {
      if (!this.el.hasAttribute('tabindex')) this.el.setAttribute('tabindex', '-1');
      this.el.focus();
    }
  }

  private readonly onKey = (e: KeyboardEvent): void => {
    if (!this.onTop) return;
    if (e.key === 'Escape' && this.options.onEscape) {
      e.preventDefault();
      e.stopPropagation();
      this.options.onEscape();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(this.el);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = this.doc.activeElement;
    if (e.shiftKey && (active === first || !this.el.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !this.el.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  };

  private readonly onFocusIn = (e: FocusEvent): void => {
    if (!this.onTop || !this.el.isConnected) return;
    const target = e.target as Node | null;
    if (target && typeof target.nodeType === 'number' && !this.el.contains(target)) this.enter();
  };

  release(): void {
    if (this.released) return;
    this.released = true;
    const i = rooms.indexOf(this);
    if (i >= 0) rooms.splice(i, 1);
    this.doc.removeEventListener('keydown', this.onKey, true);
    this.doc.removeEventListener('focusin', this.onFocusIn, true);
    for (const overlay of this.quieted) overlay.classList.remove(IONIC_TRAP_OFF);
    // Give focus back only when it is still ours to give: inside the room, or nowhere.
    const active = this.doc.activeElement;
    const ours = !active || active === this.doc.body || this.el.contains(active) || !this.el.isConnected;
    const target = this.returnTo as HTMLElement | null;
    if (ours && target?.isConnected && typeof target.focus === 'function') target.focus();
  }
}

/**
 * Starts keeping focus inside `el` (see above). A room that is not shown (say in a kept
 * screen hidden behind the one on display) takes nothing: it would hold the keys unseen.
 */
export function trapFocus(el: HTMLElement, options: FocusRoomOptions = {}): FocusRoom {
  if (!visible(el)) return { release: () => undefined };
  return new Room(el, options);
}
