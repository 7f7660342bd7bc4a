/*
 * Checks both ends of body handling: the limits on nesting and field count as a client meets them,
 * through requests to a full test app, and `parseForm` called directly against Node's own
 * `querystring`. The request tests post to the profile edit endpoint with a signed-in user's
 * token, and the refused bodies must all give the same envelope.
 */
import { parse as parseQueryString } from 'node:querystring';
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../test/helper.ts';
import { parseForm } from './body-limits.ts';

let t: TestApp;

const post = (payload: string, contentType: string, token?: string) =>
  t.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.editUserinfo,
    payload,
    headers: { 'content-type': contentType, ...(token ? { 'user-token': token } : {}) },
  });

/**
 * The nesting sits in an extra key beside an ordinary nickname; `deepJson(2)` puts `[[]]` under
 * `x`.
 */
const deepJson = (depth: number) =>
  `{"user_nickname":"小鱼","x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
/**
 * Names are numbered so that none repeats: `manyFields(2)` is `f0=1&f1=1`. The JSON case splits
 * the same text at `&` and uses whole pieces such as `f0=1` as keys, which keeps 2,000 distinct
 * ones.
 */
const manyFields = (count: number) => Array.from({ length: count }, (_, k) => `f${k}=1`).join('&');

const profile = { user_nickname: '小鱼儿', sex: '2', address: '浙江省-杭州市', signature: '早睡' };

describe('request bodies past the nesting and field bounds', () => {
  beforeEach(async () => {
    t = await buildTestApp();
  });
  afterEach(() => t.close());

  it.each([
    { case: 'JSON 1,000 deep', body: deepJson(1000), type: 'application/json' },
    { case: 'JSON 10,000 deep', body: deepJson(10000), type: 'application/json' },
    {
      case: 'JSON with 2,000 keys',
      body: JSON.stringify(
        Object.fromEntries(
          manyFields(2000)
            .split('&')
            .map((f) => [f, 1]),
        ),
      ),
      type: 'application/json',
    },
    {
      case: 'a form of 2,000 fields',
      body: manyFields(2000),
      type: 'application/x-www-form-urlencoded',
    },
  ])('answer $case with the envelope and a clear message', async ({ body, type }) => {
    const { token } = await t.login('linxiaoyu');
    const reply = await post(body, type, token);
    // The refusal is raised with status 400, but the error handler answers API paths with HTTP 200
    // and puts the failure in `code` and `msg`.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ code: 0, msg: '提交的内容层级过深或字段过多' });
  });

  it.each([
    { case: 'JSON', body: JSON.stringify(profile), type: 'application/json' },
    {
      case: 'a form',
      body: new URLSearchParams(profile).toString(),
      type: 'application/x-www-form-urlencoded',
    },
  ])('still take $case within the bounds', async ({ body, type }) => {
    const { token } = await t.login('linxiaoyu');
    expect((await post(body, type, token)).json()).toMatchObject({ code: 1 });
  });
});

describe('form bodies', () => {
  it.each([
    ['', 'empty'],
    ['a=1&b=2', 'two fields'],
    ['a=1&a=2&a=3', 'a repeated name'],
    ['a=&=x&b&&c=1=2', 'empty names and values, a second ='],
    ['q=a+b%20c%2B%26%3D', 'spaces and escaped separators'],
    ['data=' + encodeURIComponent('[{"to":"zumari1","type":"chat"}] 王🙂'), 'JSON and non-ASCII'],
    ['n%61me=%E7%8E%8B&bad=%E7%8E&worse=%zz%', 'escaped names and malformed escapes'],
    ['lone=%ED%A0%80&mix=ok%2', 'a lone surrogate and a cut escape'],
    ['__proto__=x&constructor=y', 'names of Object.prototype'],
  ])('read %j as querystring does (%s)', (text) => {
    const parsed = parseForm(text);
    // `maxKeys: 0` lifts querystring's default cap on the number of fields, as `parseForm` has
    // none itself. `toEqual` does not compare prototypes, so the null prototype is checked
    // separately; it is what lets `__proto__` be stored as a plain field.
    expect(parsed).toEqual(parseQueryString(text, '&', '=', { maxKeys: 0 }));
    expect(Object.getPrototypeOf(parsed)).toBeNull();
  });
});
