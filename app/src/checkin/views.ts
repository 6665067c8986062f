import { registerPopupView } from '../ui';
import { CHOOSER_VIEW, HINT_VIEW } from './checkIn';
import CheckInChooser from './CheckInChooser.vue';
import CheckInHint from './CheckInHint.vue';

// The bodies of the check-in popups, which may open on any screen of the frame.
registerPopupView(CHOOSER_VIEW, CheckInChooser);
registerPopupView(HINT_VIEW, CheckInHint);
