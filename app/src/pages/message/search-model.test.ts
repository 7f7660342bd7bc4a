/*
 * Drives the search model through a test shell whose HTTP replies are queued per address and whose
 * toasts are recorded, so both what goes out and what the user sees can be checked. setup() builds
 * the HTTP client, popup and message helper over that shell and replaces just the toolkit with a
 * recorder of jump addresses. The search tests queue their replies first, set state.search, await
 * search(), and then read the model and the shell. The last test opens results directly, with no
 * search before it.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { createHttp } from '../../common/api/request.ts';
import { createMessage, createPopup } from '../../common/api/popup.ts';
import { createAppGlobals } from '../../common/globals.ts';
import { createSearchModel } from './search-model.ts';

const URL = '/v1/600e6a436d2a4';
const friend = { id: 34, nickname: '小红', head_img: 'http://127.0.0.1/34.png' };
const group = { id: 5, group_title: '周末爬山', group_id: '777', thumb: 'g.png' };

function setup() {
  const shell = createTestShell();
  const globals = createAppGlobals();
  const api = createHttp({ shell, globals, baseUrl: 'http://127.0.0.1/api' });
  // Filled by handleJump from currentTarget.dataset.url, the same event shape the model's open()
  // builds.
  const jumps: string[] = [];
  const model = createSearchModel({
    api,
    apiUrls: { user_chat_list: URL },
    popup: createPopup(shell.ui),
    message: createMessage(shell.ui),
    toolkit: { handleJump: (event) => void jumps.push(String(event.currentTarget?.dataset?.url)) },
  });
  // Request bodies in sending order; an empty array proves that no request left the model.
  const searched = () => shell.test.http.sentTo(URL).map((r) => r.data);
  return { shell, model, jumps, searched };
}

describe('searching', () => {
  it('sends the trimmed keyword and shows friends, then groups', async () => {
    const { shell, model, searched } = setup();
    shell.test.http.respond(URL, {
      code: 1,
      msg: '获取成功',
      data: { friend_data: [friend], group_array: [group] },
    });
    model.state.search = '  红 ';
    await model.search();
    expect(searched()).toEqual([{ search: '红' }]);
    expect(model.friends()).toEqual([friend]);
    expect(model.groups()).toEqual([group]);
    expect(model.hasResults()).toBe(true);
    expect(shell.test.toasts).toEqual([]);
  });

  it('with blanks only says "请输入搜索内容" and sends nothing', async () => {
    const { shell, model, searched } = setup();
    model.state.search = '   ';
    await model.search();
    expect(shell.test.toastTitles()).toEqual(['请输入搜索内容']);
    expect(searched()).toEqual([]);
  });

  it('finding nothing says so and empties the list', async () => {
    const { shell, model } = setup();
    // This reply fills the list, so the empty one queued next has something to clear; the single
    // expected toast shows that the first search raised none.
    shell.test.http.respond(URL, {
      code: 1,
      msg: '',
      data: { friend_data: [friend], group_array: [] },
    });
    shell.test.http.respond(URL, { code: 1, msg: '', data: { friend_data: [], group_array: [] } });
    model.state.search = '红';
    await model.search();
    model.state.search = '蓝';
    await model.search();
    expect(shell.test.toastTitles()).toEqual(['没有搜索到该用户或群组']);
    expect(model.hasResults()).toBe(false);
  });

  it('a refusal shows its msg and keeps the results', async () => {
    const { shell, model } = setup();
    shell.test.http.respond(URL, {
      code: 1,
      msg: '',
      data: { friend_data: [friend], group_array: [] },
    });
    // Replies are used up in the order they were queued: the first search finds the friend, the
    // second is refused with code 0.
    shell.test.http.respond(URL, { code: 0, msg: '搜索内容不能超过50个字' });
    model.state.search = '红';
    await model.search();
    await model.search();
    expect(shell.test.toastTitles()).toEqual(['搜索内容不能超过50个字']);
    expect(model.friends()).toEqual([friend]);
  });
});

describe('opening a result', () => {
  it('opens the chat with a friend or a group', () => {
    const { model, jumps } = setup();
    model.openFriend(friend);
    model.openGroup(group);
    expect(jumps).toEqual([
      '/pages/chat/chat?id=34&type=1&title=%E5%B0%8F%E7%BA%A2&head_img=http%3A%2F%2F127.0.0.1%2F34.png',
      '/pages/chat/chat?id=5&type=2&title=%E5%91%A8%E6%9C%AB%E7%88%AC%E5%B1%B1&group_id=777',
    ]);
  });
});
