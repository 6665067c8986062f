import type { InjectionKey } from 'vue';

/**
 * What the shell's frame offers to the widgets of the screens inside it: the deck tab bar
 * and the list/map tabs. The frame's controller provides it; the widgets only draw.
 */
export interface FrameActions {
  /** The number on the cheers tab. */
  readonly cheersBadge: number;
  /** Whether the "Events" badge shows on the venue tab. */
  readonly eventsBadge: boolean;
  showPeople(): void;
  showLocation(): void;
  showList(): void;
  showMap(): void;
}

export const FRAME: InjectionKey<FrameActions> = Symbol('frame');
