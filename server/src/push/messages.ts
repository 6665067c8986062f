import type { ChatAnnouncement } from '../db/chats';
import type { Announcement } from '../db/notifications';
import { userId, venueName } from '../http';
import type { RecordOf } from '../../../shared/records';

/** The six kinds of push the trigger accepts, who sends each and what the recipient reads. */
export const PUSH_TYPES = ['drink', 'k', 'nudge', 'j', 'w', 'confirmation'] as const;
export type PushType = (typeof PUSH_TYPES)[number];

/** What the app asks the trigger to announce, in the query; every key always goes. */
export const pushQuery = {
  type: 'object',
  required: ['inviter_id', 'invitee_id', 'club_name', 'type', 'chat_text'],
  properties: {
    inviter_id: userId,
    invitee_id: userId,
    // A venue name, or the word "null".
    club_name: venueName,
    type: { type: 'string', enum: PUSH_TYPES },
    chat_text: { type: 'string', maxLength: 4000 },
  },
} as const;
export type PushQuery = RecordOf<typeof pushQuery>;

/** The inviter announces an invitation, a chat request, a cheers or a message; the invitee announces confirmations. */
export function senderOf(q: PushQuery): string {
  return q.type === 'w' || q.type === 'confirmation' ? q.invitee_id : q.inviter_id;
}

export function recipientOf(q: PushQuery): string {
  return senderOf(q) === q.inviter_id ? q.invitee_id : q.inviter_id;
}

const given = (v: string) => v !== 'null' && v !== 'undefined' && v !== '';

/**
 * The stored action a push announces, with the venue and text it must carry: "null" and
 * "undefined" mean none, except in a confirmation, whose text is the reply as typed. A chat
 * push names no venue; a message's text is the message as stored.
 */
export function announcementOf(q: PushQuery): { chat: ChatAnnouncement } | { notification: Announcement } | null {
  if (q.type === 'j' || q.type === 'w') {
    if (given(q.club_name) || (q.type === 'w' && given(q.chat_text))) return null;
    return { chat: { type: q.type, inviterId: q.inviter_id, inviteeId: q.invitee_id, text: q.chat_text } };
  }
  return {
    notification: {
      type: q.type,
      inviterId: q.inviter_id,
      inviteeId: q.invitee_id,
      clubName: given(q.club_name) ? q.club_name : '',
      text: q.type === 'confirmation' || given(q.chat_text) ? q.chat_text : '',
    },
  };
}

export function pushText(q: PushQuery, senderName: string): { title: string; body: string } {
  const venue = given(q.club_name) ? q.club_name : null;
  const text = given(q.chat_text) ? q.chat_text : null;
  switch (q.type) {
    case 'drink':
      return {
        title: 'Einladung auf einen Drink',
        body: `${senderName} lädt dich auf einen Drink ein${venue ? ` (${venue})` : ''}${text ? `: ${text}` : '.'}`,
      };
    case 'k':
      return { title: 'Neue Chatanfrage', body: `${senderName} möchte mit dir Small Talk machen.` };
    case 'nudge':
      return { title: 'Cheers!', body: `${senderName} hat mit dir angestoßen.` };
    case 'j':
      return { title: 'Neue Nachricht', body: `${senderName}: ${text ?? ''}` };
    case 'w':
      return { title: 'Chatanfrage bestätigt', body: `${senderName} hat deine Chatanfrage bestätigt. Ihr habt 48 Stunden Zeit.` };
    case 'confirmation':
      return {
        title: 'Einladung bestätigt',
        body: `${senderName} hat deine Einladung bestätigt${venue ? ` und kommt in die Location: ${venue}` : ''}${text ? `: ${text}` : '.'}`,
      };
  }
}
