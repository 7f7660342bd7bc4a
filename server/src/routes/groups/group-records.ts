import type {
  GroupInfo,
  GroupMember,
  GroupSummary,
  JoinApplication,
  JoinApplicationDay,
} from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';
import { groupQcodeUrl } from '../qrcode/qr-links.ts';
import type {
  GroupListRow,
  GroupRow,
  MemberRow,
  MembershipRow,
  OwnerRequestRow,
} from './groups-repository.ts';

/** How many members a non-member sees of a group: the details screen's grid, no more. */
export const PUBLIC_MEMBERS = 8;

/** The day headings of the verification list are days in the users' time zone. */
export const GROUP_TIME_ZONE = 'Asia/Shanghai';

/** Wire flags: 1 on, 2 off. */
export const flag = (on: boolean): 1 | 2 => (on ? 1 : 2);

export function groupSummary(row: GroupListRow, origin: string): GroupSummary {
  return {
    id: row.id,
    group_title: row.name,
    thumb: absoluteUrl(origin, row.avatar),
    is_join: row.joined === 1 ? 1 : 0,
    hanxin_group_id: row.im_group_id,
  };
}

/** A member's name in a group: his group nickname, else his own. */
export function memberName(row: Pick<MemberRow, 'group_nickname' | 'nickname'>): string {
  return row.group_nickname !== '' ? row.group_nickname : row.nickname;
}

export function groupMember(row: MemberRow, origin: string): GroupMember {
  return {
    id: row.user_id,
    head_img: absoluteUrl(origin, row.head_img),
    user_nickname: row.nickname,
    role: row.role,
    user_group: { nickname: memberName(row) },
  };
}

export type GroupInfoParts = {
  group: GroupRow;
  members: MemberRow[];
  memberCount: number;
  /** the asker's membership; undefined for a non-member */
  mine: MembershipRow | undefined;
  askerId: number;
  /** the asker's own nickname, his name in the group when he set none */
  askerNickname: string;
  origin: string;
};

export function groupInfo(parts: GroupInfoParts): GroupInfo {
  const { group, mine, origin } = parts;
  const info: GroupInfo = {
    id: group.id,
    group_id: group.im_group_id,
    group_title: group.name,
    group_number: parts.memberCount,
    thumb: absoluteUrl(origin, group.avatar),
    qcode: groupQcodeUrl(origin, group.id),
    group_notice: group.notice,
    is_owner: group.owner_id === parts.askerId ? 1 : 0,
    is_user_group: mine ? 1 : 0,
    is_verify: flag(group.verify_join === 1),
    is_banned: flag(group.mute_all === 1),
    member: parts.members.map((m) => groupMember(m, origin)),
  };
  if (mine) {
    info.user_group = {
      nickname: memberName({ group_nickname: mine.group_nickname, nickname: parts.askerNickname }),
      is_not_disturb: flag(mine.do_not_disturb === 1),
    };
  }
  return info;
}

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: GROUP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "2024-05-20": the day a request was sent. */
export function dayHeading(ms: number): string {
  return dayFormat.format(new Date(ms));
}

function application(row: OwnerRequestRow, origin: string): JoinApplication {
  return {
    id: row.id,
    user_id: row.user_id,
    head_img: absoluteUrl(origin, row.head_img),
    user_nickname: row.user_nickname,
    group_title: row.group_title,
    group_id: row.im_group_id,
    status: row.status,
  };
}

/** Requests (newest first) into one bucket per day, in the same order. */
export function dayBuckets(rows: readonly OwnerRequestRow[], origin: string): JoinApplicationDay[] {
  const days: JoinApplicationDay[] = [];
  for (const row of rows) {
    const date = dayHeading(row.created_at);
    let day = days[days.length - 1];
    if (!day || day.date !== date) days.push((day = { date, arr: [] }));
    day.arr.push(application(row, origin));
  }
  return days;
}
