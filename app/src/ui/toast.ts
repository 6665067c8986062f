import { reactive, type InjectionKey } from 'vue';

/** How long a toast stays when nobody taps it; each further push starts the time again. */
export const TOAST_MS = 5000;

export interface ToastEntry {
  title: string;
  text: string;
  /** Pushes gathered into this toast: the newest is shown, the others are counted. */
  count: number;
}

export interface ToastState {
  shown: ToastEntry | null;
}

/**
 * The one toast at the top of the screen: it tells of something that arrived without
 * covering the screen or waiting for an "OK". Several at once make one toast, which opens
 * the newest's screen when tapped, and each goes by itself.
 */
export class Toasts {
  readonly state: ToastState = reactive({ shown: null });
  private open: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(title: string, text: string, open: () => void): void {
    const count = (this.state.shown?.count ?? 0) + 1;
    this.state.shown = { title, text, count };
    this.open = open;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), TOAST_MS);
  }

  /** A tap on the toast: it goes, and its screen opens. */
  tap(): void {
    const open = this.open;
    this.hide();
    open?.();
  }

  hide(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.open = null;
    this.state.shown = null;
  }
}

/** The run's toast, for its view. */
export const TOASTS: InjectionKey<Toasts> = Symbol('toasts');
