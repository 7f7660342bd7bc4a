/**
 * The shared store as screens use it: read `state.message.*` / `state.chat.*`, change a field
 * only through `commit(mutation, value)`.
 */
import { createPinia } from 'pinia';
import type { Pinia } from 'pinia';
import { readonly } from 'vue';
import type { DeepReadonly } from 'vue';
import { useMessageStore } from './message.ts';
import type { MessageState } from './message.ts';
import { useChatStore } from './chat.ts';
import type { ChatState } from './chat.ts';

export type { MessageState } from './message.ts';
export type { ChatState } from './chat.ts';
export type * from './types.ts';
export { useMessageStore } from './message.ts';
export { useChatStore } from './chat.ts';

export type Mutations = {
  updatamMssageList: MessageState['messageList'];
  updataAllUserData: MessageState['AllUserData'];
  updataStarStatus: MessageState['starStatus'];
  updataAddFriend: MessageState['friend_user_num'];
  updataGroupNum: MessageState['groupNum'];
  updataMessageNum: MessageState['forum_num'];
  updataRoomInfo: ChatState['roomInfo'];
  updataMsg_list: ChatState['msg_list'];
};
export type MutationName = keyof Mutations;

export type AppStore = {
  /** live, read-only views of the modules */
  readonly state: {
    readonly message: DeepReadonly<MessageState>;
    readonly chat: DeepReadonly<ChatState>;
  };
  commit<K extends MutationName>(name: K, value: Mutations[K]): void;
  readonly pinia: Pinia;
};

const MESSAGE_MUTATIONS = new Set<MutationName>([
  'updatamMssageList',
  'updataAllUserData',
  'updataStarStatus',
  'updataAddFriend',
  'updataGroupNum',
  'updataMessageNum',
]);
const CHAT_MUTATIONS = new Set<MutationName>(['updataRoomInfo', 'updataMsg_list']);

/** Builds the store on a fresh Pinia (or the given one, which the view layer installs). */
export function createAppStore(pinia: Pinia = createPinia()): AppStore {
  const message = useMessageStore(pinia);
  const chat = useChatStore(pinia);
  const state = { message: readonly(message.$state), chat: readonly(chat.$state) };
  return {
    state,
    pinia,
    commit(name, value) {
      if (MESSAGE_MUTATIONS.has(name)) {
        (message[name as keyof typeof message] as (v: unknown) => void)(value);
      } else if (CHAT_MUTATIONS.has(name)) {
        (chat[name as keyof typeof chat] as (v: unknown) => void)(value);
      } else {
        throw new Error(`Unknown store mutation "${String(name)}"`);
      }
    },
  };
}

/** Badge text of a counter: hidden at 0 or below, "99+" above 99. */
export function badgeText(n: number | string | null | undefined): string {
  const count = Number(n);
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}
