/*
 * Tests how the Me tab refreshes the user's record. An accepted answer must reach the model's
 * state, the globals and the storage alike, and a rejected or late one must leave them alone.
 * setup signs in with a token, because refresh ignores every answer when the token is empty.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { setupScreen } from '../addressList/test-helpers.ts';
import { createMeModel } from './index-model.ts';

const FRESH = {
  id: 12,
  huanxin_id: 'zumari12',
  user_nickname: '新名字',
  head_img: 'http://h/a.png',
  sex: 2,
  signature: '',
  address: '浙江省-杭州市-西湖区',
  invite_code: 'MV0012',
  phone: '',
};

async function setup() {
  const s = await setupScreen();
  s.ctx.globals.token = 'tok-12';
  return {
    ...s,
    model: createMeModel({ shell: s.shell, api: s.ctx.http, globals: s.ctx.globals }),
  };
}

describe('Me tab', () => {
  it('asks getUserInfo on every show and keeps, stores and shows the answer', async () => {
    const s = await setup();
    // Before the first refresh the model shows the record that was in globals when it was created.
    expect(s.model.state.userInfo.user_nickname).toBe('小明');
    s.reply(apiUrls.getUserInfo, 1, FRESH);
    await s.model.refresh();
    expect(s.model.state.userInfo).toEqual(FRESH);
    expect(s.ctx.globals.userInfo).toEqual(FRESH);
    expect(s.shell.storage.get('USER_INFO')).toEqual(FRESH);
    s.reply(apiUrls.getUserInfo, 1, { ...FRESH, user_nickname: '又改了' });
    await s.model.refresh();
    expect(s.model.state.userInfo.user_nickname).toBe('又改了');
    expect(s.sent(apiUrls.getUserInfo)).toEqual([{}, {}]);
  });

  // The refusal carries a complete, valid record, so this case proves that the code alone is
  // enough to reject it.
  it.each([
    { case: 'a refusal', code: 0, data: FRESH },
    { case: 'no data', code: 1, data: undefined },
    { case: 'a broken record', code: 1, data: { id: 'x' } },
  ])('keeps the previous record on $case, silently', async ({ code, data }) => {
    const s = await setup();
    s.reply(apiUrls.getUserInfo, code, data);
    await s.model.refresh();
    expect(s.model.state.userInfo.user_nickname).toBe('小明');
    expect(s.toasts()).toEqual([]);
  });

  it('drops an answer that arrives after signing out', async () => {
    const s = await setup();
    // refresh notes the token tok-12 before it waits. The token is emptied while the request is
    // open, so the two differ when the answer arrives and nothing is written back to storage.
    const pending = s.model.refresh();
    s.ctx.globals.token = '';
    s.shell.storage.remove('USER_INFO');
    s.t.http.answer(apiUrls.getUserInfo, { code: 1, msg: 'ok', data: FRESH });
    await pending;
    expect(s.shell.storage.get('USER_INFO')).toBeUndefined();
  });
});
