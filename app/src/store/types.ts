// The records the store holds are defined by the message store and the conversation list.
export type { ConversationItem, PeerInfo, StoredMessage } from '../comps/chat/types.ts';

/** The open chat: `type` 1 one-to-one, 2 group, "" when no chat is open. */
export type RoomInfo = {
  type: number | string;
  id: number | string;
  head_img?: string;
  huanxin_id?: string;
  [field: string]: unknown;
};
