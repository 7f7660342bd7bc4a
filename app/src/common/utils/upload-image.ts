/** Uploads local files one after another to the server's image endpoint. */
import type { Shell } from '../../shell/types.ts';
import { NETWORK_TIMEOUT } from '../api/config.ts';
import { readToken } from '../session.ts';

export type UploadResult = { path: string; id: string | number };

export type UploadCallbacks = {
  /** after each stored file, with the results so far */
  success?(results: UploadResult[]): void;
  /** once after the last file, with every result in file order (possibly none) */
  complete?(results: UploadResult[]): void;
};

/** A picker's file, or its path. */
export type UploadSource = string | { path: string };

export type UploadImageDeps = {
  shell: Pick<Shell, 'http' | 'ui' | 'storage'>;
  /** `UPLOAD_IMAGE_URL` */
  uploadUrl: string;
};

export const pathOf = (file: UploadSource): string => (typeof file === 'string' ? file : file.path);

function parseBody(text: string): { code?: unknown; path?: unknown; id?: unknown } | undefined {
  try {
    const body: unknown = JSON.parse(text);
    return typeof body === 'object' && body !== null ? body : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Starts uploading at once. `hide` hides the loading indicator once the first file is done;
 * callers that upload in steps pass false and hide it themselves. `done` settles with the results
 * when `complete` has been called.
 */
export class UploadImage {
  readonly done: Promise<UploadResult[]>;

  constructor(
    deps: UploadImageDeps,
    files: readonly UploadSource[],
    callbacks: UploadCallbacks = {},
    hide = true,
  ) {
    if (!Array.isArray(files)) throw new TypeError('Class UploadImg parameter must be an array');
    this.done = this.run(deps, [...files], callbacks, hide);
  }

  private async run(
    deps: UploadImageDeps,
    files: UploadSource[],
    callbacks: UploadCallbacks,
    hide: boolean,
  ): Promise<UploadResult[]> {
    const { http, ui, storage } = deps.shell;
    const results: UploadResult[] = [];
    ui.showLoading({ title: '上传中' });
    if (files.length === 0 && hide) ui.hideLoading();
    for (const [index, file] of files.entries()) {
      const reply = await http
        .uploadFile({
          url: deps.uploadUrl,
          filePath: pathOf(file),
          name: 'file',
          formData: { module: '', dir: '' },
          // our server stores uploads only for a signed-in user
          header: { 'user-token': readToken(storage) },
          timeout: NETWORK_TIMEOUT,
        })
        .catch(() => undefined);
      const body = reply?.statusCode !== undefined ? parseBody(reply.data) : undefined;
      if (body && String(body.code) === '1') {
        results.push({ path: String(body.path ?? ''), id: body.id as string | number });
        callbacks.success?.([...results]);
      } else {
        ui.showToast({ title: '图片上传失败，请重试', icon: 'none', duration: 1500 });
      }
      if (index === 0 && hide) ui.hideLoading();
    }
    callbacks.complete?.([...results]);
    return results;
  }
}
