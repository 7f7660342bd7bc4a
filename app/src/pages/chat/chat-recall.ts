/** Deleting a message on this phone, recalling an own message for both sides, and recalls that arrive. */
import type { RecallEvent, StoredMessage } from '../../comps/chat/types.ts';
import type { ImError } from '../../im/types.ts';
import type { ChatCore } from './chat-deps.ts';

export const RECALL_TEXT = '撤回消息';

export function createRecall(core: ChatCore, showTextFun: (err: ImError) => void) {
  const { state, options } = core;
  const { im, msgStorage, popup } = options;

  // Filters into a new array and leaves the current one unchanged; an unknown id yields an equal
  // copy.
  const without = (id: string) => core.list().filter((m) => m.id !== id);

  /** Local only: the peer keeps the message. */
  function deleteMsg(id: string, msg: StoredMessage): void {
    msgStorage.delMsg(msg, core.room().id, core.routing());
    core.setList(without(id));
    state.operation = '';
    popup.showToast('删除成功');
  }

  // Tells the conversation about the recall by a custom toast message. The recalled message stays
  // in storage until the server confirms the toast, and then the toast's record takes its place.
  function sendRecallToast(recalled: Pick<StoredMessage, 'id' | 'to'>, to: string): void {
    const group = core.isGroup();
    const own = core.ownId();
    const chatType = group ? 'groupchat' : 'chat';
    const customExts = { text: RECALL_TEXT };
    const ext = { userid: Number(own) };
    const msg = im.message('custom', im.conn.getUniqueId());
    msg.set({
      to,
      customEvent: 'toast',
      customExts,
      roomType: group,
      ext,
      chatType,
      // The record is stored under the server's id, because withdrawMsg uses a record's id as the
      // mid it sends.
      success: (_localId, serverId) => {
        msgStorage.delMsg(recalled, core.room().id, core.routing());
        const record: StoredMessage = {
          id: serverId,
          from: `zumari${own}`,
          to,
          type: chatType,
          message_type: chatType,
          contentsType: 'CUSTOM',
          customEvent: 'toast',
          customExts,
          ext,
          time: options.shell.system.now(),
        };
        // The toast appears on screen after it has been saved. For a group the record is also
        // passed as the third argument.
        void msgStorage.oldSaveMsg(record, 'CUSTOM', group ? record : undefined).then(() => {
          core.append(record);
          core.rollScrollview();
        });
      },
      fail: (err) => showTextFun(err),
    });
    // The callbacks are set on the message before it is sent.
    im.conn.send(msg.body);
  }

  /** Recalls an own message; the IM service decides whether it is still allowed. */
  function withdrawMsg(id: string, to: string): void {
    // Looked up before the request, because success takes the message off the list and the storage
    // still needs it afterwards. If it is not listed, its id and destination stand in.
    const recalled = core.list().find((m) => m.id === id) ?? { id, to };
    im.conn.recallMessage({
      mid: id,
      to,
      type: core.isGroup() ? 'groupchat' : 'chat',
      success: () => {
        core.setList(without(id));
        state.operation = '';
        sendRecallToast(recalled, to);
        popup.showToast('撤回消息成功');
      },
      // A refused recall leaves the list as it is, shows the reason and closes the menu.
      fail: (err) => {
        showTextFun(err);
        state.operation = '';
      },
    });
  }

  /** The peer recalled a message: storage already forgot it; the screen follows. */
  function oppwithdrawMsg(event: RecallEvent): void {
    // Recalls for other conversations arrive here too; returning early keeps the same list array,
    // so nothing is redrawn for them.
    if (!core.list().some((m) => m.id === event.mid)) return;
    core.setList(without(event.mid));
  }

  return { deleteMsg, withdrawMsg, oppwithdrawMsg };
}
