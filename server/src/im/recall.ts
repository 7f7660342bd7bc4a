import type { ImConnection } from './connection.ts';
import { ImErrorType, ImRefusal } from './errors.ts';
import type { RecallFrame } from './frames.ts';
import type { ImContext } from './context.ts';
import { userIdOfImName } from './ids.ts';
import { draftOf, idOf } from './items.ts';
import { othersIn, speakableGroup } from './send.ts';

/**
 * Recall by the sender within the configured time (server clock). The message is marked in the
 * same commit as the recall item, so no queue hands it out from then on; the other side gets the
 * recall item instead.
 */
export async function handleRecall(ctx: ImContext, conn: ImConnection, frame: RecallFrame) {
  const message = await ctx.im.findMessage(frame.mid);
  if (!message || (message.body.kind !== 'txt' && message.body.kind !== 'custom')) {
    throw new ImRefusal(ImErrorType.NOT_FOUND, 'no such message');
  }
  if (message.fromUserId !== conn.userId) {
    throw new ImRefusal(ImErrorType.FORBIDDEN, 'only the sender can recall a message');
  }
  if (message.to !== frame.to || (message.chatType === 'groupchat') !== frame.group) {
    throw new ImRefusal(ImErrorType.BAD_FRAME, '"to" and "type" do not match the message');
  }
  const mid = idOf(message);
  if (message.recalled) return conn.reply(frame.rid, { mid });
  if (ctx.now() - message.createdMs > ctx.settings.recallLimitMs) {
    throw new ImRefusal(ImErrorType.RECALL_TOO_LATE, 'too late to recall this message');
  }

  let recipients: number[];
  if (message.chatType === 'groupchat') {
    recipients = othersIn(await speakableGroup(ctx, conn.userId, message.to), conn.userId);
  } else {
    const peer = userIdOfImName(message.to);
    recipients = peer === null ? [] : [peer];
  }
  const item = draftOf({
    fromUserId: conn.userId,
    chatType: message.chatType,
    to: message.to,
    inbox: message.inbox,
    body: { kind: 'recall', mid },
    createdMs: ctx.now(),
    localId: null,
  });
  await ctx.storeItem(item, recipients, message.seq);
  conn.reply(frame.rid, { mid });
}
