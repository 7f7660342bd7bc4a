/** Where a conversation or a search hit leads: the chat screen, with what it opens with. */
import { splicingUrl } from '../../common/utils/router.ts';

export const CHAT_ROUTE = '/pages/chat/chat';

/** The chat screen's route; keys whose source is absent are left out. */
export function chatRoute(params: {
  id?: unknown;
  type: 1 | 2;
  title?: unknown;
  group_id?: unknown;
  head_img?: unknown;
}): string {
  const query: Record<string, string | number> = {};
  for (const key of ['id', 'type', 'title', 'group_id', 'head_img'] as const) {
    const value = params[key];
    if (value !== undefined && value !== null) query[key] = value as string | number;
  }
  return splicingUrl({ url: CHAT_ROUTE, params: query });
}
