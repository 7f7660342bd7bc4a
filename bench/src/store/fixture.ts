/** The phone of a busy user: 200 conversations, one of them with a long history. */
import type { StoredMessage } from '@miravel/app/chat';

export const OWN_ID = 12;
export const OWN = `zumari${OWN_ID}`;
export const CONTACTS = 150;
export const GROUPS = 50;
export const PER_CONVERSATION = 20;

const TEXTS = [
  '周末一起去爬山吗？天气预报说是晴天[jok]',
  '好呀，几点在地铁站见？我可以带点水果',
  '刚到公司，今天的会议改到下午三点了，记得带电脑',
  '这家店的咖啡真不错，下次带你去尝尝[jzan]',
  'ok，收到，我晚点把资料发到群里',
];

let serial = 0;

export function textMessage(
  from: string,
  to: string,
  type: 'chat' | 'groupchat',
  time: number,
): StoredMessage {
  serial += 1;
  return {
    id: `${time.toString(36)}${serial.toString(36).padStart(6, '0')}srv`,
    from,
    to,
    type,
    contentsType: 'TEXT',
    data: TEXTS[serial % TEXTS.length],
    ext: { userid: Number(from.replace('zumari', '')) || 0 },
    time,
  };
}

export type Placement = 'read' | 'unread';

/** Every storage entry of the phone: roster, groups and two lists per conversation. */
export function phoneData(
  busiest: number,
  placement: Placement,
  now: number,
): Map<string, unknown> {
  const data = new Map<string, unknown>();
  const roster = Array.from({ length: CONTACTS }, (_, i) => ({
    name: `zumari${1000 + i}`,
    subscription: 'both',
  }));
  const groups = Array.from({ length: GROUPS }, (_, i) => ({
    groupid: String(700000 + i),
    groupname: `群${i}`,
  }));
  data.set('member', roster);
  data.set('listGroup', groups);
  data.set('USER_INFO', { id: OWN_ID, huanxin_id: OWN });
  const conversations = [
    ...roster.map((r) => ({ key: OWN + r.name, from: r.name, to: OWN, type: 'chat' as const })),
    ...groups.map((g) => ({
      key: g.groupid + OWN,
      from: 'zumari999',
      to: g.groupid,
      type: 'groupchat' as const,
    })),
  ];
  conversations.forEach((c, index) => {
    const count = index === 0 ? busiest : PER_CONVERSATION;
    const list = Array.from({ length: count }, (_, i) =>
      textMessage(c.from, c.to, c.type, now - (count - i) * 1000),
    );
    if (index === 0 && placement === 'unread') {
      data.set(c.key, list);
    } else {
      data.set(`rendered_${c.key}`, list);
      // a few unread messages here and there, as on a real phone
      if (index % 7 === 0) data.set(c.key, list.slice(-3));
    }
  });
  return data;
}

/** A history of `count` messages from the busiest peer. */
export function history(count: number, now: number): StoredMessage[] {
  return Array.from({ length: count }, (_, i) =>
    textMessage(BUSIEST_PEER, OWN, 'chat', now - (count - i) * 1000),
  );
}

/** The busiest conversation: the first contact. */
export const BUSIEST_PEER = 'zumari1000';
