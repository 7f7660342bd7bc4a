/** Groups: the catalogue, group lists, the group record, join requests, and their bodies. */
import { GroupMember } from './chat-members.ts';
import { field, fields } from './fields.ts';
import { Type, type Static } from './schema.ts';

/** Longest group notice, in characters. */
export const GROUP_NOTICE_MAX = 200;
/** Longest group nickname, in characters. */
export const GROUP_NICKNAME_MAX = 10;
/** Longest search keyword. */
export const GROUP_SEARCH_MAX = 50;

/** One catalogue entry, at either of its two levels. */
export const GroupCategory = Type.Object({ id: Type.Integer(), title: Type.String() });
export type GroupCategory = Static<typeof GroupCategory>;

/** One group in a group list: the catalogue and searches carry `is_join`, joined lists the IM id. */
export const GroupSummary = Type.Object({
  id: Type.Integer(),
  group_title: Type.String(),
  thumb: Type.String(),
  /** 1 when the signed-in user is a member */
  is_join: Type.Integer(),
  hanxin_group_id: Type.String(),
});
export type GroupSummary = Static<typeof GroupSummary>;

/** The signed-in member's own settings in a group. */
export const UserGroup = Type.Object({
  nickname: Type.String(),
  /** 1 do not disturb, 2 normal */
  is_not_disturb: Type.Integer(),
});
export type UserGroup = Static<typeof UserGroup>;

/** The group as its details screen shows it; `user_group` only for members. */
export const GroupInfo = Type.Object({
  id: Type.Integer(),
  group_id: Type.String(),
  group_title: Type.String(),
  group_number: Type.Integer(),
  thumb: Type.String(),
  /** URL of the group's QR picture */
  qcode: Type.String(),
  group_notice: Type.String(),
  is_owner: Type.Integer(),
  is_user_group: Type.Integer(),
  /** 1 on, 2 off */
  is_verify: Type.Integer(),
  /** 1 on, 2 off */
  is_banned: Type.Integer(),
  member: Type.Array(GroupMember),
  user_group: Type.Optional(UserGroup),
});
export type GroupInfo = Static<typeof GroupInfo>;

/** One request to join a group the signed-in user owns. */
export const JoinApplication = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  head_img: Type.String(),
  user_nickname: Type.String(),
  group_title: Type.String(),
  /** the group's IM id */
  group_id: Type.String(),
  /** 0 pending, 1 agreed, 2 refused */
  status: Type.Integer(),
});
export type JoinApplication = Static<typeof JoinApplication>;

/** The requests of one day, under its heading. */
export const JoinApplicationDay = Type.Object({
  date: Type.String(),
  arr: Type.Array(JoinApplication),
});
export type JoinApplicationDay = Static<typeof JoinApplicationDay>;

const groupId = () => field.id('群ID');
const flag = (label: string) => field.int(label, { oneOf: [1, 2] });

/** `cate_group_list`: 0 for the top level, else a top-level category. */
export const CateGroupListBody = fields(
  { id: field.int('分类ID', { min: 0, max: Number.MAX_SAFE_INTEGER }) },
  ['id'],
);
export type CateGroupListBody = Static<typeof CateGroupListBody>;

/** `search_not_join_group`: a catalogue entry ("" for all) and a keyword ("" for all). */
export const SearchNotJoinGroupBody = fields({
  cate_id: field.text('分类ID', { max: 16, pattern: '^([1-9][0-9]*)?$' }),
  like: field.text('搜索内容', { max: GROUP_SEARCH_MAX }),
});
export type SearchNotJoinGroupBody = Static<typeof SearchNotJoinGroupBody>;

/** `join_group`, `join_group_info` and `not_join_group_info`. */
export const GroupIdBody = fields({ group_id: groupId() }, ['group_id']);
export type GroupIdBody = Static<typeof GroupIdBody>;

/** `level_group`, `dissolution_group`, `delete_group_user_list` (with `search`). */
export const GroupBody = fields(
  { id: groupId(), search: field.text('搜索内容', { max: GROUP_SEARCH_MAX }) },
  ['id'],
);
export type GroupBody = Static<typeof GroupBody>;

/** `set_group_notice`: the owner sets the notice or one of his two switches. */
export const SetGroupNoticeBody = fields(
  {
    id: groupId(),
    group_notice: field.text('群公告', { max: GROUP_NOTICE_MAX }),
    is_verify: flag('入群校验'),
    is_banned: flag('群禁言'),
  },
  ['id'],
);
export type SetGroupNoticeBody = Static<typeof SetGroupNoticeBody>;

/** `set_group_nickname`: a member's nickname in the group and his do-not-disturb. */
export const SetGroupNicknameBody = fields(
  {
    id: groupId(),
    nickname: field.text('群昵称', { max: GROUP_NICKNAME_MAX }),
    is_not_disturb: flag('消息免打扰'),
  },
  ['id'],
);
export type SetGroupNicknameBody = Static<typeof SetGroupNicknameBody>;

/** `create_user_from_group` and `delete_user_from_group`: user ids joined by ",". */
export const GroupUsersBody = fields(
  {
    id: groupId(),
    user_id: field.text('成员', {
      min: 1,
      max: 2000,
      pattern: '^[1-9][0-9]{0,15}(,[1-9][0-9]{0,15})*$',
    }),
  },
  ['id', 'user_id'],
);
export type GroupUsersBody = Static<typeof GroupUsersBody>;

/** `user_be_group`: the joined groups, those whose name holds `search` when given. */
export const UserBeGroupBody = fields({
  search: field.text('搜索内容', { max: GROUP_SEARCH_MAX }),
});
export type UserBeGroupBody = Static<typeof UserBeGroupBody>;

/** `agree_join` and `refuse_join`: the request and whose it is. */
export const JoinAnswerBody = fields({ id: field.id('申请ID'), user_id: field.id('用户ID') }, [
  'id',
  'user_id',
]);
export type JoinAnswerBody = Static<typeof JoinAnswerBody>;
