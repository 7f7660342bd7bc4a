/** Module `chat`: the descriptor and the shown messages of the open chat. */
import { defineStore } from 'pinia';
import type { RoomInfo, StoredMessage } from './types.ts';

export type ChatState = {
  roomInfo: RoomInfo;
  msg_list: StoredMessage[];
};

export const useChatStore = defineStore('chat', {
  state: (): ChatState => ({
    roomInfo: { type: '', id: '' },
    msg_list: [],
  }),
  actions: {
    updataRoomInfo(value: RoomInfo) {
      this.roomInfo = value;
    },
    updataMsg_list(value: StoredMessage[]) {
      this.msg_list = value;
    },
  },
});
