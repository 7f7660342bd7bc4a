/*
 * Runs the storage uploader and its key generator against a simulated shell with a fixed clock and
 * a seeded random source, so object keys are predictable. Policy and storage replies are queued in
 * the order the uploader asks for them, and each test awaits `done` before checking uploads,
 * toasts and the loading indicator.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '@miravel/protocol';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppGlobals } from '../globals.ts';
import { createHttp } from '../api/request.ts';
import { objectKey, UploadFileToOSS } from './upload-file-to-oss.ts';
import type { UploadResult } from './upload-image.ts';

/**
 * The trailing slash matters: result paths are the host and key joined with nothing between.
 */
const HOST = 'http://127.0.0.1:8080/oss/';
const policy = (host = HOST) => ({
  code: 200,
  msg: '',
  data: { host, policy: 'pol', accessid: 'ak', signature: 'sig' },
});

function setup() {
  const shell = createTestShell({ now: 1700000000000 });
  const api = createHttp({
    shell,
    globals: createAppGlobals(),
    baseUrl: 'http://127.0.0.1:8080/api',
  });
  // a seeded source: 0, 1/36, 2/36, … picks "abcdefghij"
  let i = 0;
  // Steps of 1/36 match the 36-character alphabet. The counter runs on across files, so the second
  // key continues with "klmnopqrst".
  const random = () => (i++ % 36) / 36;
  return { shell, deps: { shell, api, random } };
}

describe('objectKey', () => {
  it('is the time in ms and 10 characters from the key alphabet', () => {
    let i = 0;
    // 0 picks index 0, "a"; 0.999999 picks index 35, "0"; 26/36 picks index 26, "9". Ten draws
    // repeat that cycle.
    expect(objectKey(1700000000000, () => [0, 0.999999, 26 / 36][i++ % 3])).toBe(
      '1700000000000a09a09a09a',
    );
    expect(objectKey(5)).toMatch(/^5[a-z0-9]{10}$/);
  });
});

describe('UploadFileToOSS', () => {
  it('gets a fresh policy per file and posts each to the storage host', async () => {
    const { shell, deps } = setup();
    shell.test.http.respond(apiUrls.queryAutograph, policy());
    shell.test.http.respond(HOST, '', 200);
    shell.test.http.respond(apiUrls.queryAutograph, policy());
    shell.test.http.respond(HOST, '', 200);
    let completed: UploadResult[] | undefined;
    await new UploadFileToOSS(deps, ['rec:1', 'rec:2'], { complete: (r) => (completed = r) }).done;
    expect(shell.test.http.sentTo(apiUrls.queryAutograph).map((r) => r.method)).toEqual([
      'GET',
      'GET',
    ]);
    const [first] = shell.test.http.uploads;
    expect(first).toMatchObject({
      url: HOST,
      filePath: 'rec:1',
      name: 'file',
      formData: {
        key: '1700000000000abcdefghij',
        policy: 'pol',
        OSSAccessKeyId: 'ak',
        success_action_status: 200,
        signature: 'sig',
      },
    });
    // Both keys share the same time because the clock never moves; only the random part tells them
    // apart.
    expect(completed).toEqual([
      { id: '1700000000000abcdefghij', path: HOST + '1700000000000abcdefghij' },
      { id: '1700000000000klmnopqrst', path: HOST + '1700000000000klmnopqrst' },
    ]);
    expect(shell.test.ui.loadings).toEqual([{ title: '上传中' }]);
    expect(shell.test.loading).toBeUndefined();
  });

  it('leaves out a file the storage refuses', async () => {
    const { shell, deps } = setup();
    shell.test.http.respond(apiUrls.queryAutograph, policy());
    shell.test.http.respond(HOST, 'denied', 403);
    const results = await new UploadFileToOSS(deps, ['rec:1']).done;
    // A refused file still lets the run finish, so `done` gives an empty list rather than
    // undefined.
    expect(results).toEqual([]);
    expect(shell.test.toastTitles()).toEqual(['上传失败，请重试']);
  });

  it.each([
    {
      name: 'a policy reply other than 200',
      answer: () => ({ code: 1, data: {} }),
      toasts: ['上传失败，请重试'],
    },
    { name: 'a rejected policy request', answer: undefined, toasts: ['服务器错误(500)'] },
  ])('ends at $name without calling complete, hiding the indicator', async ({ answer, toasts }) => {
    const { shell, deps } = setup();
    if (answer) shell.test.http.respond(apiUrls.queryAutograph, answer());
    else shell.test.http.respond(apiUrls.queryAutograph, {}, 500);
    let completed = false;
    const done = await new UploadFileToOSS(deps, ['rec:1', 'rec:2'], {
      complete: () => (completed = true),
    }).done;
    expect([done, completed]).toEqual([undefined, false]);
    // The run ends at the first file, so the second is not tried either.
    expect(shell.test.http.uploads).toEqual([]);
    expect(shell.test.toastTitles()).toEqual(toasts);
    expect(shell.test.loading).toBeUndefined();
  });

  it('rejects anything but a list at once', () => {
    const { deps } = setup();
    // The cast gets past the type check; the error is thrown by the constructor itself, not
    // delivered through `done`.
    expect(() => new UploadFileToOSS(deps, 'rec:1' as unknown as string[])).toThrow(
      'Class UploadFileToOSS parameter must be an array',
    );
  });
});
