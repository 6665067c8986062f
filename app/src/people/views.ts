import { registerPopupView } from '../ui';
import PopupTextField from '../ui/PopupTextField.vue';
import { PROFILE_VIEW, TEXT_FIELD_VIEW } from './invitations';
import VisitorProfile from './VisitorProfile.vue';
import ReportForm from './ReportForm.vue';
import { REPORT_VIEW } from './safety';

// The bodies of the people popups (the visitor profile, the text of an invitation or a
// reply, a report), which may open on any screen of the frame.
registerPopupView(PROFILE_VIEW, VisitorProfile);
registerPopupView(TEXT_FIELD_VIEW, PopupTextField);
registerPopupView(REPORT_VIEW, ReportForm);
