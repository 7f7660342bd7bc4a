import type { ImTestServer, SignedInUser } from './im-server.ts';
import { FrameClient, type Frame } from './frame-client.ts';

let ridCounter = 0;
export const nextRid = () => `r${++ridCounter}`;

/** Opens a gateway socket with the app's Origin and signs `user` in; resolves on `authed`. */
export async function signedIn(
  server: ImTestServer,
  user: SignedInUser,
  lastSeq = 0,
): Promise<FrameClient> {
  const client = await FrameClient.open(server.imUrl, server.origin);
  client.send({ op: 'auth', user: user.imName, pwd: user.token, lastSeq });
  const first = await client.next();
  if (first.op !== 'authed') throw new Error(`sign-in failed: ${JSON.stringify(first)}`);
  return client;
}

/** Sends one request and waits for its ok or fail. */
export async function request(client: FrameClient, frame: Record<string, unknown>): Promise<Frame> {
  const rid = nextRid();
  client.send({ ...frame, rid });
  return client.reply(rid);
}

export function text(to: string, msg: string, group = false): Record<string, unknown> {
  return {
    op: 'send',
    kind: 'txt',
    to,
    msg,
    chatType: group ? 'groupChat' : 'singleChat',
    ext: {},
  };
}
