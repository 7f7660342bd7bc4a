/** The IM calls of the group screens: the whole-group mute and the one-line group notices. */
import type { ContactIm } from '../addressList/im-notice.ts';

export interface GroupIm extends ContactIm {
  disableSendGroupMsg(options: { groupId: string }): unknown;
  enableSendGroupMsg(options: { groupId: string }): unknown;
}
