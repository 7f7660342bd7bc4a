/**
 * Records the store holds. Their full shapes belong to the conversation list and the message
 * store; here they are open records so the store does not depend on those modules.
 */

/** A line of the Messages tab's conversation list. */
export type ConversationItem = { [field: string]: unknown };

/** The server's display data of a conversation peer (title, avatar, ids, mute state). */
export type PeerInfo = { [field: string]: unknown };

/** A chat message as kept in storage. */
export type StoredMessage = { [field: string]: unknown };

/** The open chat: `type` 1 one-to-one, 2 group, "" when no chat is open. */
export type RoomInfo = {
  type: number | string;
  id: number | string;
  head_img?: string;
  huanxin_id?: string;
  [field: string]: unknown;
};
