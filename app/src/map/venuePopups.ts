import { h, render } from 'vue';
import type { VenuePopupDrawer } from '../platform';
import VenuePopup from './VenuePopup.vue';

/**
 * The venue popups as the map adapter draws them: the component rendered into the adapter's
 * element at once (Leaflet measures the popup right after), and unmounted when it closes.
 */
export const venuePopups: VenuePopupDrawer = {
  draw: (room, popup) => render(h(VenuePopup, { popup }), room),
  clear: (room) => render(null, room),
};
