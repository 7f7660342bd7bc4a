/** Contacts: the contact lists, friend requests and a friend's profile, with their bodies. */
import { field, fields } from './fields.ts';
import { Type, type Static } from './schema.ts';

/** One user as the contact lists show him. */
export const ContactEntry = Type.Object({
  id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  /** the remark the signed-in user gave him; "" when none or no friend */
  friend_user_nickname: Type.String(),
});
export type ContactEntry = Static<typeof ContactEntry>;

/** One index-letter section of a contact list, in server order; "oo" holds names without a letter. */
export const LetterSection = Type.Object({ key: Type.String(), data: Type.Array(ContactEntry) });
export type LetterSection = Static<typeof LetterSection>;

/** `getAddressList`'s reply: the sections and how many friend requests wait. */
export const AddressList = Type.Object({
  friend_user_num: Type.Integer(),
  data: Type.Array(LetterSection),
});
export type AddressList = Static<typeof AddressList>;

/** One friend request as the New friends screen lists it. */
export const FriendApplication = Type.Object({
  user_id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  msg: Type.String(),
  /** 0 pending, 1 accepted, 2 refused */
  status: Type.Integer(),
  /** when it was sent, ms since the epoch */
  create_time: Type.Integer(),
});
export type FriendApplication = Static<typeof FriendApplication>;

/** `applyFriendList`'s reply: requests of the last three days, then older ones. */
export const ApplicationList = Type.Object({
  front: Type.Array(FriendApplication),
  later: Type.Array(FriendApplication),
});
export type ApplicationList = Static<typeof ApplicationList>;

/** What the profile screens show of another user (or oneself), `chatUserinfo`. Never a phone number. */
export const ChatUserInfo = Type.Object({
  id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  /** the remark the signed-in user gave him; "" when none */
  friend_user_nickname: Type.String(),
  /** 0 not set, 1 and 2 the two sexes */
  sex: Type.Integer(),
  invite_code: Type.String(),
  address: Type.String(),
  signature: Type.String(),
  /** 1 friend, 0 not (oneself included) */
  is_friend: Type.Union([Type.Literal(0), Type.Literal(1)]),
  /** 1 muted, 2 not */
  is_not_disturb: Type.Union([Type.Literal(1), Type.Literal(2)]),
});
export type ChatUserInfo = Static<typeof ChatUserInfo>;

const userId = () => field.id('用户ID');

/** `getAddressList`: `group` lists the friends a member of that group can still invite. */
export const AddressListBody = fields({
  search: field.text('搜索内容', { max: 50 }),
  group: field.id('群组ID'),
});
export type AddressListBody = Static<typeof AddressListBody>;

/** `searchUser`: a whole public number or phone number. */
export const SearchUserBody = fields({ search: field.text('搜索内容', { max: 50 }) }, ['search']);
export type SearchUserBody = Static<typeof SearchUserBody>;

export const AddFriendBody = fields(
  { id: userId(), apply_msg: field.text('申请内容', { max: 30 }) },
  ['id'],
);
export type AddFriendBody = Static<typeof AddFriendBody>;

/** `agreeFriend`, `refuseFriend` and `chatUserinfo`: the other user. */
export const UserIdBody = fields({ id: userId() }, ['id']);
export type UserIdBody = Static<typeof UserIdBody>;

export const SetNicknameBody = fields(
  { id: userId(), nickname: field.text('备注名', { max: 10 }) },
  ['id', 'nickname'],
);
export type SetNicknameBody = Static<typeof SetNicknameBody>;

export const DeleteFriendBody = fields({ to_id: userId() }, ['to_id']);
export type DeleteFriendBody = Static<typeof DeleteFriendBody>;

export const SetDisturbBody = fields(
  { id: userId(), is_not_disturb: field.int('免打扰设置', { oneOf: [1, 2] }) },
  ['id', 'is_not_disturb'],
);
export type SetDisturbBody = Static<typeof SetDisturbBody>;
