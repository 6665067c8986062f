import { reactive } from 'vue';
import type { KeyValueStore } from '../platform';
import { STORE_KEYS, type SessionState } from '../state';

export interface IntroState {
  open: boolean;
  /** The box "Hilfsfenster nicht mehr anzeigen". */
  dontShowAgain: boolean;
}

/**
 * The intro sheet "Was willst du machen?". The frame draws it; the list screen decides
 * when to open it (once per run while "intro_checked" is absent).
 */
export class IntroSheet {
  readonly state: IntroState = reactive({ open: false, dontShowAgain: false });

  constructor(
    private readonly store: KeyValueStore,
    private readonly session: Pick<SessionState, 'showPeople' | 'showLocation'>,
  ) {}

  open(): void {
    this.state.dontShowAgain = false;
    this.state.open = true;
  }

  setDontShowAgain(value: boolean): void {
    this.state.dontShowAgain = value;
  }

  /** The close button and tile 1: remembers the ticked box, then hides the sheet. */
  close(): void {
    if (!this.state.open) return;
    if (this.state.dontShowAgain) void this.store.set(STORE_KEYS.introChecked, 'true');
    this.state.open = false;
  }

  /** Tiles 2 and 3 open a deck over the intro, which stays open beneath it. */
  tile(n: 1 | 2 | 3): void {
    if (n === 1) this.close();
    else if (n === 2) this.session.showPeople();
    else this.session.showLocation();
  }

  /** Removed with the frame that drew it; nothing is stored. */
  hide(): void {
    this.state.open = false;
  }
}
