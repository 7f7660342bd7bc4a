/** What one line of the Messages tab shows, and where tapping it leads. */
import type { ConversationItem, PeerInfo } from '../../comps/chat/types.ts';
import { conversationPeer } from '../../comps/chat/conversation-list.ts';
import { chatRoute } from './chat-route.ts';

export type ConversationRow = {
  /** "move-box-" + index: which row is swiped open */
  target: string;
  /** the conversation (its kind and peer): stays with the row when the list reorders */
  key: string;
  item: ConversationItem;
  avatar: string;
  title: string;
  preview: string;
  time: string;
  /** "" for no badge */
  badge: string;
  /** muted conversations draw their badge grey */
  muted: boolean;
  url: string;
};

/** The last message as one line of text. */
export function conversationPreview(
  item: Pick<ConversationItem, 'contentsType' | 'data' | 'customEvent' | 'customExts'>,
): string {
  if (item.contentsType === 'TEXT') return String(item.data ?? '');
  if (item.customEvent === 'toast' || item.customEvent === 'oneChat')
    return String(item.customExts?.text ?? '');
  if (item.customEvent === 'image') return '图片';
  return '语音';
}

/** Unread badge text: none at 0, "99+" above 99. */
export function rowBadge(count: ConversationItem['unReadCount']): string {
  if (count === '99+') return count;
  const n = Number(count);
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(n);
}

/** One row per conversation; `peers` is the peer data by peer, so a row costs one lookup. */
export function conversationRows(
  list: readonly ConversationItem[],
  peers: ReadonlyMap<string, PeerInfo>,
  ownImName: string,
): ConversationRow[] {
  return list.map((item, index) => {
    const peerKey = conversationPeer(item, ownImName);
    const peer = peers.get(peerKey);
    return {
      target: `move-box-${index}`,
      key: `${String(item.type ?? '')}:${peerKey}`,
      item,
      avatar: String(peer?.thumb ?? ''),
      title: String(peer?.group_title ?? ''),
      preview: conversationPreview(item),
      time: item.time,
      badge: rowBadge(item.unReadCount),
      muted: String(peer?.is_not_disturb ?? '') === '1',
      url: chatRoute({
        id: peer?.to_id ?? '',
        type: item.type === 'chat' ? 1 : 2,
        title: peer?.group_title ?? '',
        group_id: item.to,
        head_img: peer?.thumb ?? '',
      }),
    };
  });
}
