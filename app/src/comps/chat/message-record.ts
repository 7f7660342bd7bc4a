/** What a stored message is and how the chat screen draws it: kind, row, lines and bubble parts. */
import type { GroupMember } from '@miravel/protocol';
import type { StoredMessage } from './types.ts';

/** IM account names are this prefix followed by the user's server id. */
export const IM_NAME_PREFIX = 'zumari';
/** Avatar of a group sender who is not (or no longer) in the member list. */
export const DEFAULT_AVATAR = '../../static/logo.png';
export const VOICE_ICON = '/static/xs_icon/record_left.png';
export const VOICE_ICON_PLAYING = '/static/xs_icon/recordimg_left.gif';
/** Extra bubble width per second of a voice message. */
export const VOICE_GAP_PER_SECOND_PX = 4;

export function imName(userId: number | string): string {
  return IM_NAME_PREFIX + String(userId);
}

/** Group messages say "groupchat", media the chat screen sent into a group "groupChat". */
export function isGroupType(type: unknown): boolean {
  return typeof type === 'string' && type.toLowerCase() === 'groupchat';
}

export type MessageKind = 'text' | 'picture' | 'voice' | 'recallToast' | 'systemNotice' | 'other';

export function messageKind(msg: StoredMessage): MessageKind {
  if (msg.contentsType === 'TEXT') return 'text';
  if (msg.contentsType !== 'CUSTOM') return 'other';
  switch (msg.customEvent) {
    case 'image':
      return 'picture';
    case 'audio':
      return 'voice';
    case 'toast':
      return 'recallToast';
    case 'oneChat':
      return 'systemNotice';
    default:
      return 'other';
  }
}

export type MessageRow = 'own' | 'peer' | 'recall' | 'system';

const isLineEvent = (event: unknown): boolean => event === 'toast' || event === 'oneChat';

/** Which row draws a message; the first matching rule wins. */
export function messageRow(msg: StoredMessage, ownImName: string): MessageRow {
  if (!isLineEvent(msg.customEvent)) return msg.from === ownImName ? 'own' : 'peer';
  if (msg.contentsType === 'CUSTOM' && msg.customEvent === 'toast') return 'recall';
  return 'system';
}

/** Text of a centred system line: the notice's text, else the fallback `content`. */
export function systemLineText(msg: StoredMessage): string {
  if (msg.contentsType === 'CUSTOM' && msg.customEvent === 'oneChat')
    return String(msg.customExts?.text ?? '');
  return msg.content ?? '';
}

/** Anchor of a message's block, for scrolling to it. */
export function messageAnchor(msg: Pick<StoredMessage, 'id'>): string {
  return 'item' + msg.id;
}

export type { GroupMember };
/** Only what the sender lookups read of a group member. */
// Ids are compared as text: a member from an older stored list may carry his id as digits.
export type MemberLookup = {
  id: GroupMember['id'] | string;
  head_img?: GroupMember['head_img'];
  user_group?: Partial<GroupMember['user_group']> | null;
};

const sameId = (a: unknown, b: unknown): boolean =>
  a != null && b != null && String(a) === String(b);

function findMember(
  members: readonly MemberLookup[] | undefined,
  userid: unknown,
): MemberLookup | undefined {
  return (members ?? []).find((member) => sameId(member.id, userid));
}

/** The sender's nickname in this group, or "". */
export function groupName(members: readonly MemberLookup[] | undefined, userid: unknown): string {
  return findMember(members, userid)?.user_group?.nickname ?? '';
}

/** The sender's avatar in this group, or the app logo. */
export function groupHead(members: readonly MemberLookup[] | undefined, userid: unknown): string {
  return findMember(members, userid)?.head_img || DEFAULT_AVATAR;
}

export type ChatContext = {
  ownUserId: number | string;
  isGroup: boolean;
  /** the chat's own avatar (one-to-one chats opened with one) */
  chatHeadImg?: string;
  members?: readonly MemberLookup[];
};

export function recallLineText(msg: StoredMessage, ctx: ChatContext): string {
  if (sameId(msg.ext?.userid, ctx.ownUserId)) return '我撤回消息';
  return ctx.isGroup ? groupName(ctx.members, msg.ext?.userid) + '撤回消息' : '对方撤回消息';
}

export function peerAvatar(msg: StoredMessage, ctx: ChatContext): string {
  return ctx.chatHeadImg || groupHead(ctx.members, msg.ext?.userid);
}

/** Name line above a peer bubble in a group chat ("" in one-to-one chats). */
export function senderNameLine(msg: StoredMessage, ctx: ChatContext): string {
  if (!ctx.isGroup) return '';
  return msg.nickname || groupName(ctx.members, msg.ext?.userid);
}

/** Profile opened from an avatar; a peer's profile is opened with `close=1`. */
export function profileUrl(userId: unknown, peer: boolean): string {
  return `/pages/friendData/friendData?id=${encodeURIComponent(String(userId ?? ''))}${peer ? '&close=1' : ''}`;
}

function voiceSeconds(msg: StoredMessage): number {
  const seconds = Number(msg.customExts?.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** The number after the speaker icon; nothing for an empty or zero duration. */
export function voiceDurationText(msg: StoredMessage): string {
  return voiceSeconds(msg) > 0 ? String(msg.customExts?.duration) : '';
}

export function voiceGapPx(msg: StoredMessage): number {
  return voiceSeconds(msg) * VOICE_GAP_PER_SECOND_PX;
}

export function voiceIcon(msg: StoredMessage): string {
  return msg.typeplay ? VOICE_ICON_PLAYING : VOICE_ICON;
}

export type BubbleAction = '复制' | '删除' | '撤回';

/** The long-press menu, left to right; recall and system lines have none. */
export function bubbleActions(msg: StoredMessage, row: MessageRow): BubbleAction[] {
  if (row !== 'own' && row !== 'peer') return [];
  const kind = messageKind(msg);
  const actions: BubbleAction[] = [];
  if (kind === 'text') actions.push('复制');
  actions.push('删除');
  // a message that never left the phone has nothing to recall
  if (msg.sendFailed) return actions;
  if (row === 'own' && (kind === 'text' || kind === 'picture' || kind === 'voice'))
    actions.push('撤回');
  return actions;
}
