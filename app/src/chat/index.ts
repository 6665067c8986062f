// Chat: the conversation and the overview of chats, both built anew on every visit.
// Their controllers (ChatCtrl, ChatOverviewCtrl) come with their screens: the composition
// root loads them by file. The conversation's view turns received texts into markup only through
// messageMarkup.ts (loaded with that screen, by file, to keep the sanitiser out of the
// first bundle).

export type { ChatCtrl } from './ChatCtrl';
export type { ChatOverviewCtrl } from './ChatOverviewCtrl';

/** The screens of this folder, each loaded when first shown. */
export const chatScreens = {
  'app.chat-overview': () => import('./ChatOverviewScreen.vue'),
  'app.chat': () => import('./ChatScreen.vue'),
} as const;
