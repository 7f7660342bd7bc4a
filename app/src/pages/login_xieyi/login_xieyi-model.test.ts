/*
 * Drives the agreement screen's model through a test shell whose HTTP replies are set in advance,
 * and checks the title, the shown HTML and the request. `open` does the whole run for one index
 * and one reply, then hands back the shell and the model for the assertions. Replies that fail,
 * are refused or lack the text must leave the HTML empty.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '@miravel/protocol';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppGlobals } from '../../common/globals.ts';
import { createHttp } from '../../common/api/request.ts';
import { createAgreementModel } from './login_xieyi-model.ts';

const texts = { zhuche: '<p>注册协议</p>', yinsixieyi: '<p>隐私政策</p>' };

async function open(index: string, reply: unknown, status = 200) {
  const shell = createTestShell();
  const globals = createAppGlobals();
  const api = createHttp({ shell, globals, baseUrl: 'http://127.0.0.1:8080/api' });
  await shell.navigation.reLaunch(`/pages/login_xieyi/login_xieyi?index=${index}`);
  // The reply has to be in place before `onLoad`, which posts as part of loading.
  shell.test.http.respond(apiUrls.myXieyi, reply, status);
  const model = createAgreementModel({
    api,
    navigation: shell.navigation,
    globals,
    // The marker shows in the expected HTML, so a text that skipped `sanitize` would fail the
    // comparison.
    sanitize: (html) => `[clean]${html}`,
  });
  await model.onLoad({ index });
  return { shell, model };
}

describe('agreement screen', () => {
  it.each([
    { index: '1', title: '用户协议', html: '[clean]<p>注册协议</p>' },
    { index: '2', title: '隐私协议', html: '[clean]<p>隐私政策</p>' },
  ])(
    'index $index is titled $title and shows its sanitised text',
    async ({ index, title, html }) => {
      const { shell, model } = await open(index, { code: 1, msg: '', data: texts });
      expect(shell.navigation.getNavigationBarTitle()).toBe(title);
      expect(model.state.html).toBe(html);
      expect(shell.test.http.sentTo(apiUrls.myXieyi)[0].method).toBe('POST');
    },
  );

  it.each([
    { case: 'a refusal', reply: { code: 0, msg: '失败' }, status: 200 },
    { case: 'a server error', reply: '', status: 500 },
    { case: 'a reply without the text', reply: { code: 1, msg: '', data: {} }, status: 200 },
  ])('$case leaves the page empty', async ({ reply, status }) => {
    const { model } = await open('2', reply, status);
    expect(model.state.html).toBe('');
  });
});
