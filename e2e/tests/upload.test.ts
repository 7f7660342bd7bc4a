import {
  chooseIdentity,
  expect,
  expectScreen,
  identities,
  openApp,
  openProviderSheet,
  storedSession,
  test,
  tickAgreement,
} from '../support/phone.ts';

// No screen uploads pictures yet, so the browser posts one the way the image uploader does
// (multipart field "file", fields module and dir, the session header), using the session the
// sign-in screen stored.
test('a signed-in browser uploads a picture through the real server and gets it back', async ({
  page,
}) => {
  await openApp(page);
  await tickAgreement(page);
  const [, second] = await identities(page, 'weixin');
  await openProviderSheet(page, 'weixin');
  await chooseIdentity(page, { nickname: second.nickname });
  await expectScreen(page, 'pages/message/index');
  const session = await storedSession(page);
  expect(session).toBeDefined();

  const upload = (token: string) =>
    page.evaluate(async (userToken) => {
      const canvas = new OffscreenCanvas(8, 8);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#07c160';
      context.fillRect(0, 0, 8, 8);
      const form = new FormData();
      form.append('module', '');
      form.append('dir', '');
      form.append('file', await canvas.convertToBlob({ type: 'image/png' }), 'dot.png');
      const response = await fetch('/api/v1/5d5fa8984f0c2', {
        method: 'POST',
        headers: userToken ? { 'user-token': userToken } : {},
        body: form,
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }, token);

  const stored = await upload(session!.token);
  expect(stored.body).toMatchObject({ code: 1, path: expect.any(String), id: expect.anything() });

  const served = await page.request.get(String(stored.body.path));
  expect(served.status()).toBe(200);
  expect(served.headers()['content-type']).toBe('image/png');
  expect(served.headers()['x-content-type-options']).toBe('nosniff');

  // without the session the server refuses it
  const refused = await upload('');
  expect(refused.body.code).not.toBe(1);
});
