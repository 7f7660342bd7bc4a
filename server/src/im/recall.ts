import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { RecallFrame } from './frames.ts';
import type { ImGateway } from './gateway.ts';
import { userIdOfImName } from './ids.ts';
import type { StoredItem } from './items.ts';
import { othersIn, speakableGroup } from './send.ts';

/**
 * Recall by the sender within the configured time (server clock). The message leaves every
 * queue it still waits in, and a recall item goes to the other side in the same commit.
 */
export async function handleRecall(gw: ImGateway, conn: ImConnection, frame: RecallFrame) {
  const message = await gw.im.findMessage(frame.mid);
  if (!message || (message.body.kind !== 'txt' && message.body.kind !== 'custom')) {
    throw new ImRefusal(ImErrorType.NOT_FOUND, 'no such message');
  }
  if (message.fromUserId !== conn.userId) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'only the sender can recall a message');
  }
  if (message.to !== frame.to || (message.chatType === 'groupchat') !== frame.group) {
    throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" and "type" do not match the message');
  }
  if (message.recalled) return conn.reply(frame.rid, { mid: message.id });
  if (gw.now() - message.createdMs > gw.settings.recallLimitMs) {
    throw new ImRefusal(ImErrorType.RECALL_TOO_LATE, 'too late to recall this message');
  }

  let recipients: number[];
  if (message.chatType === 'groupchat') {
    recipients = othersIn(await speakableGroup(gw, conn.userId, message.to), conn.userId);
  } else {
    const peer = userIdOfImName(message.to);
    recipients = peer === null ? [] : [peer];
  }

  const item: StoredItem = {
    id: gw.newId(),
    fromUserId: conn.userId,
    chatType: message.chatType,
    to: message.to,
    body: { kind: 'recall', mid: message.id },
    ext: {},
    createdMs: gw.now(),
    localId: null,
  };
  await new Promise<void>((resolve, reject) => {
    gw.store(item, recipients, (err) => (err ? reject(err) : resolve()), {
      messageId: message.id,
      seqRange: message.seqRange,
    });
  });
  conn.reply(frame.rid, { mid: message.id });
}
