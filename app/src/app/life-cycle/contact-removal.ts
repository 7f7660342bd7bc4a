/** Which conversation a removed contact or left group leaves behind in storage. */
import { chatKey, groupKey } from '../../comps/chat/conversation-keys.ts';
import { isGroupType } from '../../comps/chat/message-record.ts';

export type ContactRemoval = { type?: unknown; from?: unknown; to?: unknown };

/** The conversation key: group id + own name, or own name + peer name (own name first). */
export function removedConversationKey(event: ContactRemoval, ownImName: string): string {
  const to = String(event.to ?? '');
  const from = String(event.from ?? '');
  if (isGroupType(event.type)) return groupKey(to, ownImName);
  return to === ownImName ? chatKey(to, from) : chatKey(from, to);
}
