/*
 * Drives the store the way screens do, writing through `commit` and reading back through the
 * read-only `state`, and checks the badge text apart from it. Each store test calls
 * `createAppStore()` without a Pinia, so it gets a fresh one and no value carries over between
 * tests. The mutation table ties each name to the module and field it must land in, which the
 * names alone do not show.
 */
import { describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { badgeText, createAppStore } from './index.ts';
import type { MutationName } from './index.ts';

describe('store', () => {
  it('starts with the documented values', () => {
    const { state } = createAppStore();
    expect(state.message).toEqual({
      messageList: [],
      AllUserData: [],
      starStatus: true,
      friend_user_num: 0,
      groupNum: 0,
      forum_num: 0,
    });
    expect(state.chat).toEqual({ roomInfo: { type: '', id: '' }, msg_list: [] });
  });

  it.each<{ name: MutationName; module: 'message' | 'chat'; field: string; value: unknown }>([
    { name: 'updatamMssageList', module: 'message', field: 'messageList', value: [{ id: 'a' }] },
    { name: 'updataAllUserData', module: 'message', field: 'AllUserData', value: [{ id: 1 }] },
    { name: 'updataStarStatus', module: 'message', field: 'starStatus', value: false },
    { name: 'updataAddFriend', module: 'message', field: 'friend_user_num', value: 2 },
    { name: 'updataGroupNum', module: 'message', field: 'groupNum', value: 3 },
    { name: 'updataMessageNum', module: 'message', field: 'forum_num', value: 4 },
    {
      name: 'updataRoomInfo',
      module: 'chat',
      field: 'roomInfo',
      value: { type: 1, id: 9, head_img: 'h' },
    },
    { name: 'updataMsg_list', module: 'chat', field: 'msg_list', value: [{ id: 'm' }] },
  ])('$name replaces $module.$field whole', ({ name, module, field, value }) => {
    const store = createAppStore();
    store.commit(name, value as never);
    // `toEqual`, because an object read through `state` is a read-only proxy and not the same
    // reference as the committed value.
    expect((store.state[module] as Record<string, unknown>)[field]).toEqual(value);
  });

  it('tells watching views about each commit and refuses writes behind its back', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createAppStore();
    const seen: number[] = [];
    // The sync flush runs the callback inside each commit. With the default batching, 0 to 5 and
    // back to 0 would look unchanged by the time the watcher ran, and `seen` would stay empty.
    watch(
      () => store.state.message.groupNum,
      (n) => seen.push(n),
      { flush: 'sync' },
    );
    store.commit('updataGroupNum', 5);
    store.commit('updataGroupNum', 0);
    // The cast only gets past the type checker; at run time Vue's read-only proxy ignores the
    // write and warns, so neither the value nor the watcher moves.
    (store.state.message as { groupNum: number }).groupNum = 99;
    expect(seen).toEqual([5, 0]);
    expect(store.state.message.groupNum).toBe(0);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });

  it('clears the open chat on leave', () => {
    const store = createAppStore();
    store.commit('updataRoomInfo', { type: 2, id: 5, huanxin_id: 'g', head_img: '' });
    store.commit('updataMsg_list', [{ id: '1' }] as never);
    store.commit('updataRoomInfo', { type: '', id: '' });
    store.commit('updataMsg_list', []);
    expect(store.state.chat).toEqual({ roomInfo: { type: '', id: '' }, msg_list: [] });
  });

  it('refuses an unknown mutation', () => {
    expect(() => createAppStore().commit('updataNothing' as MutationName, 1 as never)).toThrow(
      /Unknown/,
    );
  });
});

describe('badgeText', () => {
  // `undefined` becomes NaN, which fails `count > 0` just as 0 and -1 do.
  it.each([
    [0, ''],
    [-1, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['7', '7'],
    [undefined, ''],
  ])('%s shows "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text);
  });
});
