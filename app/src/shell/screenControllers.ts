import type { ChatCtrl, ChatOverviewCtrl } from '../chat';
import type { NearbyCtrl } from '../discover';
import type { MapCtrl } from '../map';
import type { NotificationsCtrl } from '../people';
import type { ScreenControllers, ScreenKey } from '../state';
import type { ClubCtrl, ListCtrl } from '../venues';
import type { AppCtrl } from './AppCtrl';
import type { InitCtrl } from './InitCtrl';
import type { SettingsCtrl } from './SettingsCtrl';

// The controller each screen key keeps, so that a view's `useScreen('app.chat')` is a ChatCtrl
// and the composition root cannot define another type under the key.
declare module '../state' {
  interface ScreenControllers {
    '/': InitCtrl;
    start: AppCtrl;
    frame: AppCtrl;
    'app.list': ListCtrl;
    'app.club': ClubCtrl;
    'app.map': MapCtrl;
    'app.notifications': NotificationsCtrl;
    'app.nearby': NearbyCtrl;
    'app.chat-overview': ChatOverviewCtrl;
    'app.chat': ChatCtrl;
    'app.settings': SettingsCtrl;
  }
}

/** The screen keys the table leaves out, whose controller would be a bare object: none. */
export type UntypedScreenKey = Exclude<ScreenKey, keyof ScreenControllers>;
