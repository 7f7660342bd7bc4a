/*
 * Runs one set of cases against two search models, the contact search and the user search, so both
 * keep the same rules for blanks, delay, empty answers and refusals. Each entry of the table
 * supplies the endpoint, the factory, two sample replies and the toast for no result. A test
 * queues its replies first, then sets the text, calls `search()` and moves the test clock past the
 * 300 ms delay before it looks at requests, list and toasts.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createContactSearchModel } from './search-model.ts';
import { createUserSearchModel } from './friendList-model.ts';
import { setupScreen } from './test-helpers.ts';

/**
 * The sections sit one level down, in `data.data`, while the user search answers with a bare
 * array. Both `found` samples give a list of one entry, which lets the tests share the length
 * check.
 */
const contactSearch = {
  name: 'contact search',
  url: apiUrls.getAddressList,
  create: createContactSearchModel,
  found: { friend_user_num: 0, data: [{ key: 'A', data: [] }] },
  none: { friend_user_num: 0, data: [] },
  nothingToast: '没有搜索到该用户',
};
const userSearch = {
  name: 'user search',
  url: apiUrls.searchUser,
  create: createUserSearchModel,
  found: [{ id: 5, head_img: '', user_nickname: '阿青' }],
  none: [],
  nothingToast: '该用户不存在',
};

describe.each([contactSearch, userSearch])(
  '$name',
  ({ url, create, found, none, nothingToast }) => {
    async function setup() {
      const s = await setupScreen();
      return { ...s, model: create(s.deps) };
    }

    it('refuses blanks and sends nothing', async () => {
      const s = await setup();
      s.model.state.search = '   ';
      s.model.search();
      // Far beyond the 300 ms delay, so a request that was merely late would be caught too.
      await s.t.advanceAsync(1000);
      expect(s.toasts()).toEqual(['搜索内容不能为空']);
      expect(s.sent(url)).toEqual([]);
    });

    it('sends one request 300 ms after the last of several taps, with its trimmed text', async () => {
      const s = await setup();
      s.reply(url, 1, found);
      for (const text of ['a', 'ab', ' abc ']) {
        s.model.state.search = text;
        s.model.search();
        // Taps fall at 0, 100 and 200 ms and the loop ends at 300, only 100 ms after the last one.
        // The 200 ms added below complete its wait.
        await s.t.advanceAsync(100);
      }
      expect(s.sent(url)).toEqual([]);
      await s.t.advanceAsync(200);
      expect(s.sent(url)).toEqual([{ search: 'abc' }]);
      await s.t.settle();
      expect(s.model.state.list).toHaveLength(1);
    });

    it('says so when nothing is found', async () => {
      const s = await setup();
      s.reply(url, 1, none);
      s.model.state.search = 'zz';
      s.model.search();
      await s.t.advanceAsync(300);
      await s.t.settle();
      expect(s.model.state.list).toEqual([]);
      expect(s.toasts()).toEqual([nothingToast]);
    });

    it('keeps the previous results when refused', async () => {
      const s = await setup();
      s.reply(url, 1, found);
      // Answers the second search: replies to one address are used in the order they were queued.
      s.reply(url, 0, null, '搜索太频繁');
      s.model.state.search = 'a';
      s.model.search();
      await s.t.advanceAsync(300);
      await s.t.settle();
      s.model.search();
      await s.t.advanceAsync(300);
      await s.t.settle();
      expect(s.model.state.list).toHaveLength(1);
      expect(s.toasts()).toEqual(['搜索太频繁']);
    });
  },
);
