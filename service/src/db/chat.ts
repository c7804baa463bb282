/*
 * Stores and reads the customer service messages, which are grouped by the user whose conversation
 * they belong to. That owner is kept apart from the sender, so a row's sender need not be the
 * owner. Row ids give the order, both within a conversation and between conversations in the
 * staff's summary.
 */
import type { Selectable } from 'kysely';
import type { Db } from './handle';
import type { ChatMessagesTable } from './schema';

/** Each user's one conversation with customer service. */

export type ChatMessageRow = Selectable<ChatMessagesTable>;

/**
 * `rowType` and then `kind` decide which fields exist, so an image cannot lack its size and a
 * system line cannot name a sender.
 */
export type NewChatMessage =
  | { rowType: 'user'; senderUid: string; senderName: string; senderFace: string; kind: 'text'; text: string }
  | { rowType: 'user'; senderUid: string; senderName: string; senderFace: string; kind: 'img'; url: string; w: number; h: number }
  | { rowType: 'system'; text: string };

/** Stores one message of `userId`'s conversation; answers its id. */
export async function insertChatMessage(db: Db, userId: number, message: NewChatMessage, now: number): Promise<number> {
  const common = { conv_user_id: userId, row_type: message.rowType, createtime: now };
  // Columns that a variant does not set, such as `url` for a text, are left to the table's
  // defaults.
  const values =
    message.rowType === 'system'
      ? { ...common, msg_type: 'text' as const, sender_uid: '', sender_name: '', text: message.text }
      : {
          ...common,
          msg_type: message.kind,
          sender_uid: message.senderUid,
          sender_name: message.senderName,
          sender_face: message.senderFace,
          ...(message.kind === 'text' ? { text: message.text } : { url: message.url, w: message.w, h: message.h }),
        };
  return (await db.one(db.q.insertInto('chat_messages').values(values).returning('id')))!.id;
}

/**
 * Ordered by ascending id; a user without messages gets an empty list.
 */
export async function conversationOf(db: Db, userId: number): Promise<ChatMessageRow[]> {
  return await db.all(db.q.selectFrom('chat_messages').selectAll().where('conv_user_id', '=', userId).orderBy('id'));
}

export interface ConversationSummary {
  mobile: string;
  nickname: string;
  /**
   * Counts system lines as well as user messages.
   */
  messages: number;
  lastId: number;
  /**
   * Taken separately from `lastId`, which alone decides the order of the list.
   */
  lastTime: number;
}

/** Every conversation, the most recently active first (for the staff's `chat list`). */
export async function conversations(db: Db): Promise<ConversationSummary[]> {
  // The inner join leaves out users who have no messages. With ids 3 and 9 for one user and 5 for
  // another, the first is listed first, with `messages` 2 and `lastId` 9.
  return await db.all(
    db.q
      .selectFrom('chat_messages')
      .innerJoin('users', 'users.id', 'chat_messages.conv_user_id')
      .select((eb) => [
        'users.mobile',
        'users.nickname',
        eb.fn.countAll<number>().as('messages'),
        eb.fn.max('chat_messages.id').as('lastId'),
        eb.fn.max('chat_messages.createtime').as('lastTime'),
      ])
      .groupBy('users.id')
      .orderBy('lastId', 'desc'),
  );
}
