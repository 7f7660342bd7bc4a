/** The group screens' test setup: the contact screens' one, with pop-ups and a group IM. */
import type { GroupMember, GroupSummary } from '@miravel/protocol';
import { fakeIm, setupScreen } from '../addressList/test-helpers.ts';
import type { GroupIm } from '../friendData/group-im.ts';
import type { GroupDeps } from './group-screens.ts';

export async function setupGroupScreen() {
  const s = await setupScreen();
  const deps: GroupDeps = { ...s.deps, popup: s.ctx.popup };
  return { ...s, deps };
}

/** An IM connection that also records whole-group mutes. */
export function fakeGroupIm() {
  const base = fakeIm();
  const mutes: [string, boolean][] = [];
  const im: GroupIm = {
    ...base.im,
    disableSendGroupMsg: ({ groupId }) => void mutes.push([groupId, true]),
    enableSendGroupMsg: ({ groupId }) => void mutes.push([groupId, false]),
  };
  return { ...base, im, mutes };
}

export const summary = (id: number, isJoin = 0): GroupSummary => ({
  id,
  group_title: `群${id}`,
  thumb: `http://h/${id}.png`,
  is_join: isJoin,
  hanxin_group_id: `90${id}`,
});

export const member = (id: number): GroupMember => ({
  id,
  head_img: '',
  user_nickname: `用户${id}`,
  role: 'member',
  user_group: { nickname: `用户${id}` },
});
