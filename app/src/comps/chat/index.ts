/** The chat core: the message record and its display rules, the message store, the conversation list. */
export type * from './types.ts';
export * from './message-record.ts';
export * from './emoji.ts';
export * from './time-label.ts';
export * from './conversation-keys.ts';
export { packMessage } from './message-packager.ts';
export {
  MsgStorage,
  createMsgStorage,
  historyIndexOf,
  historyLength,
  historyPage,
} from './msgstorage.ts';
export type { MsgStorageEvents, MsgStorageOptions } from './msgstorage.ts';
export {
  buildChatList,
  cappedCount,
  conversationPeer,
  peerRequestList,
  storedGroups,
  storedRoster,
} from './conversation-list.ts';
export * from './unread-recount.ts';
export * from './conversations.ts';
