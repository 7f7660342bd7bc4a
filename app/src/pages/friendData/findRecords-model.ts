/**
 * Chat record search: text messages of one conversation's read list that contain the keyword,
 * oldest first. Unread messages are not searched until the chat has shown them.
 */
import { reactive } from 'vue';
import { isOk } from '@miravel/protocol';
import { apiUrls } from '../../common/api/config.ts';
import { chatKey, groupKey, readList, renderedKey } from '../../comps/chat/conversation-keys.ts';
import { groupName, imName } from '../../comps/chat/message-record.ts';
import type { GroupMember } from '../../comps/chat/message-record.ts';
import { chatTimeLabel } from '../../comps/chat/time-label.ts';
import type { StoredMessage } from '../../comps/chat/types.ts';
import { ownId, post } from '../addressList/screen-deps.ts';
import type { ScreenDeps } from '../addressList/screen-deps.ts';

export const EMPTY_KEYWORD = '请输入搜索内容';

export type RecordsQuery = {
  type?: string;
  fromid?: string;
  headimg?: string;
  nickname?: string;
  group_id?: string;
};

/**
 * An empty listData can mean that no search has run yet or that nothing matched. modalName and
 * modalData change together: open() sets both, closeModal() resets both.
 */
export type RecordsState = {
  search: string;
  listData: StoredMessage[];
  eventData: RecordsQuery;
  AllUserData: GroupMember[];
  modalName: string;
  modalData: StoredMessage | null;
};

/** Matching text messages, in stored order (case-sensitive substring). */
export function findTextMessages(list: readonly StoredMessage[], keyword: string): StoredMessage[] {
  // The null and string checks skip holes and non-text payloads, so includes() runs on strings
  // only. An empty keyword would match every text message; search() turns it away before calling
  // here.
  return list.filter(
    (m) =>
      m != null &&
      m.contentsType === 'TEXT' &&
      typeof m.data === 'string' &&
      m.data.includes(keyword),
  );
}

export function createFindRecordsModel(
  deps: Pick<ScreenDeps, 'api' | 'message' | 'shell' | 'globals'>,
) {
  const { api, message, shell, globals } = deps;
  const state = reactive<RecordsState>({
    search: '',
    listData: [],
    eventData: {},
    AllUserData: [],
    modalName: '',
    modalData: null,
  });

  // Built on demand because it depends on the query that load() stored; before load() it would
  // name a group with an empty id. Type '1' is a one-to-one chat and puts the own name first,
  // while any other type is read as a group and puts fromid first. For group 9005 and own user 12
  // the group key is 9005zumari12, and renderedKey puts rendered_ in front of it.
  const storageKey = (): string => {
    const own = imName(ownId(globals));
    const from = state.eventData.fromid ?? '';
    return renderedKey(state.eventData.type === '1' ? chatKey(own, from) : groupKey(from, own));
  };

  return {
    state,
    async load(query: RecordsQuery): Promise<void> {
      state.eventData = { ...query };
      // Only a group search needs the member list, which avatar() and name() look senders up in.
      if (query.type !== '2') return;
      const reply = await post<{ data?: GroupMember[] }>(api, apiUrls.show_all_user, {
        id: query.group_id,
      });
      if (!reply) return;
      if (isOk(reply) && Array.isArray(reply.data?.data)) state.AllUserData = reply.data.data;
      else message.info(reply.msg);
    },
    search(): void {
      const keyword = state.search.trim();
      // A blank keyword returns before listData is touched, so the earlier results stay on screen.
      if (keyword === '') {
        message.info(EMPTY_KEYWORD);
        return;
      }
      state.listData = findTextMessages(readList(shell.storage, storageKey()), keyword);
    },
    avatar(m: StoredMessage): string {
      if (state.eventData.headimg) return state.eventData.headimg;
      // Both ids become strings before comparing, so a numeric 12 matches '12'. This lookup is
      // reached only when the route brought no headimg.
      const sender = state.AllUserData.find((u) => String(u.id) === String(m.ext?.userid ?? ''));
      return sender?.head_img ?? '';
    },
    name(m: StoredMessage): string {
      // Uses || so that an empty nickname also falls through to the group name.
      return state.eventData.nickname || groupName(state.AllUserData, m.ext?.userid) || '';
    },
    timeLabel: (m: StoredMessage): string => chatTimeLabel(m.time, shell.system.now()),
    open(m: StoredMessage): void {
      state.modalData = m;
      state.modalName = 'Image';
    },
    closeModal(): void {
      state.modalName = '';
      state.modalData = null;
    },
  };
}
