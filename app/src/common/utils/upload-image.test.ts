/*
 * Drives the uploader against the test shell, where server replies are either queued in advance or
 * given by hand while a request waits. The usual path is to prepare replies, construct an
 * `UploadImage`, which starts work inside its constructor, and await `done` before reading the
 * recorded requests, toasts and loading state. The cases cover file order, files left out after a
 * failure, who hides the loading indicator, and the argument check.
 */
import { describe, expect, it } from 'vitest';
import { createTestShell } from '../../shell/test-shell.ts';
import { UploadImage } from './upload-image.ts';
import type { UploadResult } from './upload-image.ts';

const URL = 'http://127.0.0.1:8080/api/v1/5d5fa8984f0c2';

function setup() {
  const shell = createTestShell({ storage: { USER_TOKEN: 'tok' } });
  return { shell, deps: { shell, uploadUrl: URL } };
}

describe('UploadImage', () => {
  it('uploads files in order with the session header and completes with every result', async () => {
    const { shell, deps } = setup();
    shell.test.http.respond(URL, { code: 1, path: '/u/a.png', id: 11 });
    shell.test.http.respond(URL, { code: 1, path: '/u/b.png', id: 12 });
    const progress: number[] = [];
    let completed: UploadResult[] | undefined;
    const upload = new UploadImage(deps, ['blob:a', { path: 'blob:b' }], {
      success: (r) => progress.push(r.length),
      complete: (r) => (completed = r),
    });
    // Checked before any await: the constructor runs synchronously up to the first upload, so the
    // indicator already shows when `new` returns.
    expect(shell.test.ui.loadings).toEqual([{ title: '上传中' }]);
    await upload.done;
    expect(shell.test.http.uploads.map((u) => u.filePath)).toEqual(['blob:a', 'blob:b']);
    expect(shell.test.http.uploads[0]).toMatchObject({
      url: URL,
      name: 'file',
      formData: { module: '', dir: '' },
      header: { 'user-token': 'tok' },
    });
    expect(progress).toEqual([1, 2]);
    expect(completed).toEqual([
      { path: '/u/a.png', id: 11 },
      { path: '/u/b.png', id: 12 },
    ]);
    expect(shell.test.loading).toBeUndefined();
  });

  it('leaves out a refused second image and says so once', async () => {
    const { shell, deps } = setup();
    shell.test.http.respond(URL, { code: 1, path: '/u/a.png', id: 1 });
    shell.test.http.respond(URL, { code: 0, msg: 'too big' });
    const results = await new UploadImage(deps, ['a', 'b']).done;
    // A refused file takes no slot. Two files give one result here, so a result's index need not
    // equal its file's index.
    expect(results).toEqual([{ path: '/u/a.png', id: 1 }]);
    expect(shell.test.toastTitles()).toEqual(['图片上传失败，请重试']);
  });

  it.each([
    { name: 'no connection', answer: 'fail' as const },
    { name: 'a body that is not JSON', answer: '<html>' },
  ])('treats $name as a failed file and still completes', async ({ answer }) => {
    const { shell, deps } = setup();
    // The two rows fail at different points: a rejected request leaves no reply at all, while the
    // HTML body arrives and fails in `JSON.parse`. Both end in the same toast.
    if (answer === 'fail') shell.test.http.fail(URL);
    else shell.test.http.respond(URL, answer, 502);
    let completed: UploadResult[] | undefined;
    await new UploadImage(deps, ['a'], { complete: (r) => (completed = r) }).done;
    expect(completed).toEqual([]);
    expect(shell.test.toastTitles()).toEqual(['图片上传失败，请重试']);
    expect(shell.test.loading).toBeUndefined();
  });

  it('with the hide flag off leaves the loading indicator to the caller', async () => {
    const { shell, deps } = setup();
    // The code is text here. The uploader compares `String(body.code)` with '1', so 1 and '1' both
    // count as stored.
    shell.test.http.respond(URL, { code: '1', path: 'p', id: 'i' });
    await new UploadImage(deps, ['a'], {}, false).done;
    expect(shell.test.loading).toEqual({ title: '上传中' });
  });

  it('hides the indicator after the first file, not the last', async () => {
    const { shell, deps } = setup();
    const upload = new UploadImage(deps, ['a', 'b']);
    // No reply is queued, so the first upload hangs until `answer`, which lets the test look
    // between the two files.
    await shell.test.settle();
    shell.test.http.answer(URL, { code: 1, path: 'p', id: 1 });
    await shell.test.settle();
    expect(shell.test.loading).toBeUndefined();
    expect(shell.test.http.pending()).toHaveLength(1);
    shell.test.http.answer(URL, { code: 1, path: 'q', id: 2 });
    await upload.done;
  });

  it('rejects anything but a list at once', () => {
    const { deps } = setup();
    // The error comes from the constructor, not through `done`. Without the check a string would
    // pass, since spreading 'ab' gives the "files" 'a' and 'b'.
    expect(() => new UploadImage(deps, 'a' as unknown as string[])).toThrow(
      'Class UploadImg parameter must be an array',
    );
  });
});
