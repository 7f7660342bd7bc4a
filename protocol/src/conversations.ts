/** Conversations: the Messages tab's peers and the search for someone to chat with. */
import { field, fields } from './fields.ts';
import { Type, type Static } from './schema.ts';

/** The display data of one conversation peer (`disposeHuanxin`), as the Messages tab reads it. */
export const PeerInfo = Type.Object({
  /** the other user's IM name, or the group's IM id, as asked */
  to: Type.String(),
  /** the peer user's id, or the group's server id */
  to_id: Type.Integer(),
  group_title: Type.String(),
  thumb: Type.String(),
  /** 1 muted, 2 not muted */
  is_not_disturb: Type.Union([Type.Literal(1), Type.Literal(2)]),
});
export type PeerInfo = Static<typeof PeerInfo>;

/** One conversation the phone asks peer data for; `data` of `disposeHuanxin` is a JSON list of them. */
export const PeerRequest = Type.Object({ to: Type.String(), type: Type.String() });
export type PeerRequest = Static<typeof PeerRequest>;

/** A friend found by `user_chat_list`, under the name the searcher knows him by. */
export const FriendHit = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  head_img: Type.String(),
});
export type FriendHit = Static<typeof FriendHit>;

/** A joined group found by `user_chat_list`. */
export const GroupHit = Type.Object({
  id: Type.Integer(),
  group_title: Type.String(),
  /** the group's IM id */
  group_id: Type.String(),
  thumb: Type.String(),
});
export type GroupHit = Static<typeof GroupHit>;

export const ChatSearchResult = Type.Object({
  friend_data: Type.Array(FriendHit),
  group_array: Type.Array(GroupHit),
});
export type ChatSearchResult = Static<typeof ChatSearchResult>;

/** 2000 peers of about a hundred characters each */
export const MAX_PEER_TEXT = 200_000;

export const DisposeHuanxinBody = fields({ data: field.text('会话数据', { max: MAX_PEER_TEXT }) }, [
  'data',
]);
export type DisposeHuanxinBody = Static<typeof DisposeHuanxinBody>;

export const UserChatListBody = fields({ search: field.text('搜索内容', { max: 50 }) }, ['search']);
export type UserChatListBody = Static<typeof UserChatListBody>;
