/** Module `message`: the conversation list, peer data and the pushed badge counters. */
import { defineStore } from 'pinia';
import type { ConversationItem, PeerInfo } from './types.ts';

export type MessageState = {
  messageList: ConversationItem[];
  AllUserData: PeerInfo[];
  starStatus: boolean;
  friend_user_num: number;
  groupNum: number;
  forum_num: number;
};

export const useMessageStore = defineStore('message', {
  state: (): MessageState => ({
    messageList: [],
    AllUserData: [],
    starStatus: true,
    friend_user_num: 0,
    groupNum: 0,
    forum_num: 0,
  }),
  // each mutation replaces its field whole
  actions: {
    // `commit` looks this action up by name at run time, so a rename must also reach `Mutations`
    // and `MESSAGE_MUTATIONS` in index.ts, or the call ends in its "Unknown store mutation" error.
    updatamMssageList(value: ConversationItem[]) {
      this.messageList = value;
    },
    updataAllUserData(value: PeerInfo[]) {
      this.AllUserData = value;
    },
    updataStarStatus(value: boolean) {
      this.starStatus = value;
    },
    // Takes the new total, not an amount to add: committing 2 and then 3 leaves 3.
    updataAddFriend(value: number) {
      this.friend_user_num = value;
    },
    updataGroupNum(value: number) {
      this.groupNum = value;
    },
    updataMessageNum(value: number) {
      this.forum_num = value;
    },
  },
});
