/*
 * Plays the app's part in a direct upload: `autograph` fetches a signed policy, `formFor` makes
 * form fields from it with a new key, and `put` posts them with a file. The path to post to is
 * kept in the shared `uploadPath`, so a policy has to be fetched before `put`, and the latest one
 * decides where the file goes. The tests cover the policy, storing and serving, and the refusal of
 * altered, expired, reused or misplaced policies and of unfit files.
 */
import { API_PREFIX, apiUrls } from '@miravel/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, multipartBody, type FormPart, type TestApp } from '../../../test/helper.ts';
import { HTML_PAGE, PNG_1PX, sized } from '../../../test/media-fixtures.ts';
import { POLICY_LIFETIME_MS, signPolicy } from './policy.ts';

type Autograph = { host: string; policy: string; accessid: string; signature: string };

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await buildTestApp();
  ({ token } = await t.login('linxiaoyu'));
});
afterEach(async () => {
  await t.close();
});

const VOICE = sized(Buffer.from('ID3\x04\0'), 4096);
const MB = 1024 * 1024;
let keyCounter = 0;
/** The app uploads to the host of the policy it was given. */
let uploadPath = '/oss/';
/**
 * Clock milliseconds, then a counter padded to ten characters: `aaaaaaaaa0`, `aaaaaaaaa1` and so
 * on. The counter runs on across tests, so keys differ even while the test clock stands still.
 */
const newKey = () => `${t.clock.now()}${String(keyCounter++).padStart(10, 'a')}`;

async function autograph(session = token) {
  const reply = await t.app.inject({
    method: 'GET',
    url: API_PREFIX + apiUrls.queryAutograph,
    headers: { 'user-token': session },
  });
  const answer = reply.json<{ code: number; msg: string; data: Autograph }>();
  // A refusal has no `data`, and the path from the policy before it then stays in use.
  if (answer.data) uploadPath = new URL(answer.data.host).pathname;
  return answer;
}

/**
 * No session header is sent: the signed fields alone have to allow the upload. `fileFirst` matters
 * because the parts of a form are read in the order they were sent.
 */
async function put(fields: Record<string, string>, file: Buffer = VOICE, fileFirst = false) {
  const parts: FormPart[] = Object.entries(fields).map(([name, value]) => ({ name, value }));
  const filePart: FormPart = {
    name: 'file',
    filename: 'voice.mp3',
    content: file,
    contentType: 'audio/mpeg',
  };
  const body = multipartBody(fileFirst ? [filePart, ...parts] : [...parts, filePart]);
  return t.app.inject({
    method: 'POST',
    url: uploadPath,
    payload: body.payload,
    headers: body.headers,
  });
}

/**
 * The default key is made at each call, so two forms from one grant ask for two different objects.
 */
const formFor = (grant: Autograph, key = newKey()) => ({
  key,
  policy: grant.policy,
  OSSAccessKeyId: grant.accessid,
  success_action_status: '200',
  signature: grant.signature,
});

describe('queryAutograph', () => {
  it('answers code 200 with a policy that expires in 15 minutes and caps size at 10 MB', async () => {
    const reply = await autograph();
    expect(reply).toMatchObject({
      code: 200,
      data: {
        host: expect.stringMatching(/^http:\/\/localhost\/oss\/u[0-9]+-[0-9a-f]{8}\/$/),
        accessid: t.config.secrets.storageAccessId,
      },
    });
    const policy = JSON.parse(Buffer.from(reply.data.policy, 'base64').toString());
    expect(Date.parse(policy.expiration)).toBe(t.clock.now() + POLICY_LIFETIME_MS);
    // The lower bound of 1 rules out an empty file; the upper one is 10485760 bytes.
    expect(policy.conditions).toContainEqual(['content-length-range', 1, 10 * MB]);
    // The signature covers the base64 text as it is sent, not the JSON inside it.
    expect(reply.data.signature).toBe(
      signPolicy(t.config.secrets.storageSecret, reply.data.policy),
    );
  });

  it('answers -201 without a session', async () => {
    // The header is sent but empty, which must count the same as having no session.
    expect((await autograph('')).code).toBe(-201);
  });
});

describe('the object storage', () => {
  it('stores a signed upload and serves it at host + key', async () => {
    const grant = (await autograph()).data;
    const form = formFor(grant);
    const reply = await put(form);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toBe('');
    // The host ends in a slash, so adding the key gives the object's full address.
    const served = await t.app.inject({ url: new URL(grant.host + form.key).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'x-content-type-options': 'nosniff',
    });
    expect(served.rawPayload.equals(VOICE)).toBe(true);
  });

  it('takes a policy until it expires', async () => {
    const grant = (await autograph()).data;
    // Moved on by exactly the lifetime: a policy is still good at its moment of expiry, and the
    // test for an expired one goes a single millisecond further.
    t.clock.advance(POLICY_LIFETIME_MS);
    expect((await put(formFor(grant))).statusCode).toBe(200);
  });

  // The 403 cases are complete forms whose policy, signature or access id do not belong together;
  // the 400 cases have a key of the wrong shape or lack a field.
  it.each([
    {
      case: 'a forged signature',
      // The policy is untouched and signed again, but with a secret that is not the server's.
      change: (form: Record<string, string>) => ({
        ...form,
        signature: signPolicy('guess', form.policy),
      }),
      status: 403,
    },
    {
      case: 'a policy rewritten to allow more',
      // The signature is still the one for the old policy text, so it no longer matches the new
      // one.
      change: (form: Record<string, string>) => ({
        ...form,
        policy: Buffer.from(
          JSON.stringify({ expiration: '2999-01-01T00:00:00Z', conditions: [] }),
        ).toString('base64'),
      }),
      status: 403,
    },
    {
      case: 'another access id',
      change: (form: Record<string, string>) => ({ ...form, OSSAccessKeyId: 'LTAI-other' }),
      status: 403,
    },
    {
      case: 'a key not made by the app',
      change: (form: Record<string, string>) => ({ ...form, key: '../../secrets.json' }),
      status: 400,
    },
    {
      case: 'a key with capitals',
      // Thirteen digits and ten letters, as `newKey` gives, so the capitals are all that is wrong
      // with it.
      change: (form: Record<string, string>) => ({ ...form, key: '1716170400000ABCDEFGHIJ' }),
      status: 400,
    },
    {
      case: 'no signature',
      change: ({ signature: _s, ...form }: Record<string, string>) => form,
      status: 400,
    },
  ])('refuses $case', async ({ change, status }) => {
    const form = change(formFor((await autograph()).data));
    const reply = await put(form);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    // A refused upload must leave no row either, whatever the reply says.
    expect(
      await t.app.db.selectFrom('uploads').selectAll().where('storage', '=', 'oss').execute(),
    ).toEqual([]);
  });

  it('refuses an expired policy', async () => {
    const grant = (await autograph()).data;
    t.clock.advance(POLICY_LIFETIME_MS + 1);
    const reply = await put(formFor(grant));
    expect([reply.statusCode, reply.body]).toEqual([403, 'policy 已过期']);
  });

  // The policy is good in each of these cases; the fault lies in the file, hence 400 and not 403.
  it.each([
    {
      case: 'a file over the policy size',
      file: sized(Buffer.from('ID3'), 10 * MB + 1),
      text: '文件过大',
    },
    { case: 'a page posing as voice', file: HTML_PAGE, text: '只接受图片、音频或视频文件' },
    { case: 'an empty file', file: Buffer.alloc(0), text: '文件内容为空' },
  ])('refuses $case with 400', async ({ file, text }) => {
    const reply = await put(formFor((await autograph()).data), file);
    expect([reply.statusCode, reply.body]).toEqual([400, text]);
  });

  it('refuses a file sent before the signed fields', async () => {
    // The file arrives before the policy and signature that would allow it, so it cannot be
    // checked in time.
    const reply = await put(formFor((await autograph()).data), VOICE, true);
    expect(reply.statusCode).toBe(400);
  });

  it('never overwrites a stored object', async () => {
    const grant = (await autograph()).data;
    const form = formFor(grant);
    expect((await put(form)).statusCode).toBe(200);
    // Sent with the same key and policy but other bytes, so reading the voice back below proves
    // that the first object was left alone.
    expect((await put(form, PNG_1PX)).statusCode).toBe(403);
    const served = await t.app.inject({ url: `${uploadPath}${form.key}` });
    expect(served.rawPayload.equals(VOICE)).toBe(true);
  });

  it('answers 404 for a key never stored', async () => {
    expect((await t.app.inject({ url: `/oss/${newKey()}` })).statusCode).toBe(404);
  });

  it('binds each policy to one object under a key prefix of its own user', async () => {
    const grant = (await autograph()).data;
    // A path such as `/oss/u1-00000000/` splits into an empty string, `oss` and the prefix, which
    // makes it item 2.
    const prefix = new URL(grant.host).pathname.split('/')[2];
    const first = formFor(grant);
    expect((await put(first)).statusCode).toBe(200);
    // The key is new, so this is refused for the spent policy and not for an object already stored
    // there.
    const second = await put(formFor(grant));
    expect([second.statusCode, second.body]).toEqual([403, 'policy 已使用']);

    const me = await t.app.repos.sessions.userIdForToken(token);
    expect(prefix).toMatch(new RegExp(`^u${me}-`));
    // The stored name is prefix and key together, which ties the object to the user the policy was
    // given to.
    expect(await t.app.repos.uploads.findByName('oss', `${prefix}/${first.key}`)).toMatchObject({
      owner_id: me,
    });
  });

  it.each([
    { case: "another policy's prefix", path: () => '/oss/u1-00000000/' },
    { case: 'no prefix at all', path: () => '/oss/' },
  ])('refuses a policy used under $case', async ({ path }) => {
    const grant = (await autograph()).data;
    // Set after `autograph`, which writes `uploadPath` itself; the signed fields stay valid and
    // only the place they are used changes.
    uploadPath = path();
    expect((await put(formFor(grant))).statusCode).toBe(403);
  });
});
