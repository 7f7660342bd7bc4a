/*
 * Checks the QR cards from end to end: a URL is asked for or built, its PNG is fetched from an app
 * running in the test process, and the decoded text is split as the scanners split it. A fresh app
 * and one signed-in person are made before each test, so ids and tokens have to be read inside the
 * tests.
 */
import jsqr from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../../../test/helper.ts';
import { createGroup, signIn, type Person } from '../contacts/test-friends.ts';
import { groupQcodeUrl, qrLink } from './qr-links.ts';

let t: TestApp;
let me: Person;
beforeEach(async () => {
  t = await buildTestApp();
  me = await signIn(t, '我');
});
afterEach(async () => {
  await t.close();
});

// A CommonJS module: its function is the default export or sits on it, by loader.
type Decode = typeof jsqr.default;
/**
 * Takes `default` where the loader nests the function, else the import itself; both casts are
 * there because the types describe just one of the two shapes.
 */
const jsQR: Decode =
  (jsqr as unknown as { default?: Decode }).default ?? (jsqr as unknown as Decode);

/** Fetches a QR picture and reads it the way the app's scanner does. */
async function scan(url: string) {
  // Only the path is requested, since `inject` calls the app in process; the origin in the URL
  // plays no part in finding the picture.
  const response = await t.app.inject({ url: new URL(url).pathname });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toBe('image/png');
  const png = PNG.sync.read(response.rawPayload);
  // `jsQR` gives null when it finds no code; the text is then empty, the key is '' and the value
  // undefined, so the caller's expectation fails rather than this line.
  const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? '';
  // the scanners: the text between the first "?" and the next, cut at "="
  const query = text.split('?')[1] ?? '';
  const [key, value] = query.split('=');
  return { text, key, value };
}

describe('userQrCode', () => {
  it("answers the URL of a picture whose link carries the user's id", async () => {
    const reply = await t.api<{ qcode: string }>('userQrCode', { type: 1 }, me.token);
    expect(reply.code).toBe(1);
    const scanned = await scan(reply.data!.qcode);
    // The origin part may hold no "?", which keeps the first "?" the start of the query.
    expect(scanned).toEqual({
      text: expect.stringMatching(/^http:\/\/[^?]+\/\?user_id=\d+$/),
      key: 'user_id',
      value: String(me.id),
    });
  });

  it.each([
    { case: 'no session', token: undefined, fields: { type: 1 }, reply: { code: -201 } },
    {
      case: 'another type',
      token: 'me',
      fields: { type: 2 },
      reply: { code: 0, msg: '二维码类型不正确' },
    },
  ])('answers $case', async ({ token, fields, reply }) => {
    // The table is built before `beforeEach` has set `me`, so a row holds just a marker and the
    // real token is read here.
    expect(await t.api('userQrCode', fields, token && me.token)).toMatchObject(reply);
  });
});

describe('QR pictures', () => {
  it('draws a group card whose link carries "group_id"', async () => {
    const group = await createGroup(t, me.id);
    expect(await scan(groupQcodeUrl('http://localhost', group))).toMatchObject({
      key: 'group_id',
      value: String(group),
    });
  });

  // The first two names are well formed and fail at the lookup; the other three are refused before
  // it, by the kind or by the file name pattern, whose first digit must be 1 to 9.
  it.each([
    { case: 'a user who does not exist', path: '/qrcode/user/999999.png' },
    { case: 'a group that does not exist', path: '/qrcode/group/999999.png' },
    { case: 'an unknown kind', path: '/qrcode/post/1.png' },
    { case: 'a name that is no id', path: '/qrcode/user/abc.png' },
    { case: 'an id with a leading zero', path: '/qrcode/user/01.png' },
  ])('answers 404 for $case', async ({ path }) => {
    expect((await t.app.inject({ url: path })).statusCode).toBe(404);
  });
});

describe('qrLink', () => {
  it.each([
    { target: 'user' as const, id: 42, link: 'http://example.test/?user_id=42' },
    { target: 'group' as const, id: 7, link: 'http://example.test/?group_id=7' },
  ])('links $target $id as one query parameter', ({ target, id, link }) => {
    expect(qrLink('http://example.test', target, id)).toBe(link);
  });
});
