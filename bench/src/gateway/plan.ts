/**
 * Who talks to whom. Users are numbered 0..n-1: 2k and 2k+1 are friends, and each block of ten
 * is one group. Nine in ten messages are one-to-one, one in ten goes to the sender's group, so
 * half of all deliveries are group deliveries.
 */
export const GROUP_SIZE = 10;
export const GROUP_SHARE = 0.1;
export const MESSAGE_BYTES = 100;
/** deliveries one message makes on average */
export const DELIVERIES_PER_MESSAGE = (1 - GROUP_SHARE) * 1 + GROUP_SHARE * (GROUP_SIZE - 1);

export const partnerOf = (i: number) => i ^ 1;
export const groupOf = (i: number) => Math.floor(i / GROUP_SIZE);
export const membersOf = (group: number) =>
  Array.from({ length: GROUP_SIZE }, (_, k) => group * GROUP_SIZE + k);

/** The users and groups the gateway run signs in with. */
export type GatewayUsers = {
  users: { id: number; token: string }[];
  /** IM group id of group g */
  groups: string[];
};

/** Conversation keys: "p" + sender for one-to-one (there is one partner), "g" + group. */
export type Conversation = `p${number}` | `g${number}`;

export type BenchMessage = {
  sender: number;
  conv: Conversation;
  /** the sender's running number in that conversation, from 0 */
  n: number;
  sentUs: number;
  /** the load step it was sent in */
  step: number;
};

/** The text of a bench message, padded to MESSAGE_BYTES. */
export function encodeMessage(m: BenchMessage): string {
  return `${m.sender}|${m.conv}|${m.n}|${m.sentUs}|${m.step}|`.padEnd(MESSAGE_BYTES, 'x');
}

export function decodeMessage(text: string): BenchMessage {
  const [sender, conv, n, sentUs, step] = text.split('|', 5);
  return {
    sender: Number(sender),
    conv: conv as Conversation,
    n: Number(n),
    sentUs: Number(sentUs),
    step: Number(step),
  };
}

/** Microseconds on a clock shared by every process of the machine. */
export function nowUs(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}
