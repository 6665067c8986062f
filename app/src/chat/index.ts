// Chat: the conversation and the overview of chats, both built anew on every visit.
// Only their empty frames exist so far.

/** The screens of this folder, each loaded when first shown. */
export const chatScreens = {
  'app.chat-overview': () => import('./ChatOverviewScreen.vue'),
  'app.chat': () => import('./ChatScreen.vue'),
} as const;
