/**
 * What a chat row shows, worked out once per message (and chat context) instead of on every
 * draw: the screen draws rows as plain elements from these fields, without a component each.
 */
import { toRaw } from 'vue';
import { parseEmoji } from '../../comps/chat/emoji.ts';
import type { EmojiSegment } from '../../comps/chat/emoji.ts';
import {
  bubbleActions,
  imName,
  messageAnchor,
  messageKind,
  messageRow,
  peerAvatar,
  recallLineText,
  senderNameLine,
  systemLineText,
  voiceDurationText,
  voiceGapPx,
  voiceIcon,
} from '../../comps/chat/message-record.ts';
import type {
  BubbleAction,
  ChatContext,
  MessageKind,
  MessageRow,
} from '../../comps/chat/message-record.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';

export type RowVoice = {
  icon: string;
  /** the Vant icon shown while the picture is missing */
  fallback: string;
  gapPx: number;
  /** `3"`, or "" without a duration */
  duration: string;
};

export type RowView = {
  anchor: string;
  row: MessageRow;
  kind: MessageKind;
  /** the centred line of a recalled message or a notice; null for a bubble row */
  line: string | null;
  /** the sender's name above a peer bubble in a group; "" otherwise */
  name: string;
  /**
   * The avatar as a CSS background (an image element costs more to draw); "" where the list's own
   * (`--own-head`) or the chat's (`--peer-head`) stands for it, as for every row of a one-to-one
   * chat, so those rows carry no style of their own to parse.
   */
  avatarStyle: string;
  /** a text without faces, as one text; null when it has faces or is no text */
  text: string | null;
  /** a text with faces, in runs; empty otherwise */
  segments: EmojiSegment[];
  picture: string;
  voice: RowVoice | null;
  failed: boolean;
  actions: BubbleAction[];
};

/** The URL as a quoted CSS string: quotes, backslashes and line breaks escaped. */
export function cssUrl(url: string): string {
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

export function rowView(msg: StoredMessage, ctx: ChatContext, siteRoot: string): RowView {
  const row = messageRow(msg, imName(ctx.ownUserId));
  const kind = messageKind(msg);
  const line =
    row === 'recall' ? recallLineText(msg, ctx) : row === 'system' ? systemLineText(msg) : null;
  const segments = kind === 'text' ? parseEmoji(String(msg.data ?? ''), siteRoot) : [];
  const [first, ...rest] = segments;
  const plain =
    first === undefined ? '' : first.kind === 'text' && rest.length === 0 ? first.text : null;
  const duration = kind === 'voice' ? voiceDurationText(msg) : '';
  return {
    anchor: messageAnchor(msg),
    row,
    kind,
    line,
    name: row === 'peer' ? senderNameLine(msg, ctx) : '',
    avatarStyle:
      row === 'peer' && !ctx.chatHeadImg ? `background-image: ${cssUrl(peerAvatar(msg, ctx))}` : '',
    text: kind === 'text' ? plain : null,
    segments: kind === 'text' && plain === null ? segments : [],
    picture: kind === 'picture' ? String(msg.customExts?.url ?? '') : '',
    voice:
      kind === 'voice'
        ? {
            icon: voiceIcon(msg),
            fallback: msg.typeplay ? 'volume' : 'volume-o',
            gapPx: voiceGapPx(msg),
            duration: duration ? `${duration}"` : '',
          }
        : null,
    failed: Boolean(msg.sendFailed),
    actions: bubbleActions(msg, row),
  };
}

/** The avatars every row of the list may take, as CSS variables for the list. */
export function listAvatars(ctx: ChatContext, ownHead: string): Record<string, string> {
  return {
    '--own-head': cssUrl(ownHead),
    '--peer-head': ctx.chatHeadImg ? cssUrl(ctx.chatHeadImg) : 'none',
  };
}

/**
 * Row views kept per message record: a record that changes is a new record (the chat never
 * changes one in place), so a kept view holds as long as the chat context does.
 */
export function createRowViews(siteRoot: string) {
  const kept = new WeakMap<object, { ctx: ChatContext; view: RowView }>();
  return (msg: StoredMessage, ctx: ChatContext): RowView => {
    const raw = toRaw(msg);
    const hit = kept.get(raw);
    if (hit && hit.ctx === ctx) return hit.view;
    const view = rowView(raw, ctx, siteRoot);
    kept.set(raw, { ctx, view });
    return view;
  };
}
