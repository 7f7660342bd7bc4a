/** Uploads local files straight to the object storage, each with a fresh signed policy. */
import { apiUrls } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import { NETWORK_TIMEOUT } from '../api/config.ts';
import type { Request } from '../api/request.ts';
import { pathOf } from './upload-image.ts';
import type { UploadCallbacks, UploadResult, UploadSource } from './upload-image.ts';

/**
 * The signed values one upload needs. `host` is both the address posted to and the prefix of the
 * resulting path.
 */
export type OssPolicy = { host: string; policy: string; accessid: string; signature: string };

export type UploadFileToOSSDeps = {
  shell: Pick<Shell, 'http' | 'ui' | 'system'>;
  api: Pick<Request, 'get'>;
  /** uniform in [0, 1); tests seed it */
  random?: () => number;
};

/**
 * 36 characters; their order decides which key a seeded `random` gives.
 */
const KEY_CHARS = 'abcdefghijklmnopqrstuvwxyz9876543210';

/** Object key: the time in ms followed by 10 random characters. */
export function objectKey(now: number, random: () => number = Math.random): string {
  let suffix = '';
  for (let i = 0; i < 10; i += 1) {
    // The clamp keeps the index at 35 or below, so a source that returns exactly 1 yields the last
    // character instead of "undefined".
    suffix += KEY_CHARS[Math.min(Math.floor(random() * KEY_CHARS.length), KEY_CHARS.length - 1)];
  }
  return String(now) + suffix;
}

/**
 * Accepts the data only if all four fields are strings; null or a missing field counts as no
 * policy.
 */
function asPolicy(data: unknown): OssPolicy | undefined {
  const p = (data ?? {}) as Record<string, unknown>;
  const fields = ['host', 'policy', 'accessid', 'signature'] as const;
  return fields.every((f) => typeof p[f] === 'string') ? (p as OssPolicy) : undefined;
}

const failed = (ui: UploadFileToOSSDeps['shell']['ui']): void =>
  ui.showToast({ title: '上传失败，请重试', icon: 'none', duration: 1500 });

/**
 * Starts uploading at once. Without a policy the upload ends at that file and `complete` is not
 * called; `done` then settles with undefined.
 */
export class UploadFileToOSS {
  readonly done: Promise<UploadResult[] | undefined>;

  constructor(
    deps: UploadFileToOSSDeps,
    files: readonly UploadSource[],
    callbacks: UploadCallbacks = {},
  ) {
    if (!Array.isArray(files))
      throw new TypeError('Class UploadFileToOSS parameter must be an array');
    // The list is copied, so later changes to the caller's array do not affect the run. The
    // loading indicator is up before the constructor returns.
    this.done = this.run(deps, [...files], callbacks);
  }

  private async run(
    deps: UploadFileToOSSDeps,
    files: UploadSource[],
    callbacks: UploadCallbacks,
  ): Promise<UploadResult[] | undefined> {
    const { http, ui, system } = deps.shell;
    const results: UploadResult[] = [];
    ui.showLoading({ title: '上传中' });
    // Files go one after another, so results keep the order of the input.
    for (const file of files) {
      // A rejection becomes undefined, which keeps it apart from a reply that arrived without a
      // usable policy.
      const reply = await deps.api.get(apiUrls.queryAutograph).catch(() => undefined);
      // Comparing as text accepts the code as the number 200 or the string "200".
      const policy =
        reply && String(reply.data?.code) === '200' ? asPolicy(reply.data.data) : undefined;
      // Results of earlier files are not returned from here; they were reported only through
      // `success`.
      if (!policy) {
        // a rejected request was already reported by the client
        if (reply) failed(ui);
        ui.hideLoading();
        return undefined;
      }
      const key = objectKey(system.now(), deps.random);
      const answer = await http
        .uploadFile({
          url: policy.host,
          filePath: pathOf(file),
          name: 'file',
          formData: {
            key,
            policy: policy.policy,
            OSSAccessKeyId: policy.accessid,
            success_action_status: 200,
            signature: policy.signature,
          },
          timeout: NETWORK_TIMEOUT,
        })
        .catch(() => undefined);
      // The form's `success_action_status` asks the storage to answer 200, so any other status
      // counts as a refusal.
      if (answer?.statusCode === 200) {
        results.push({ id: key, path: policy.host + key });
        // `success` receives every result so far, two entries after a second good file, as a copy
        // the callback may change freely.
        callbacks.success?.([...results]);
      } else {
        // Only this file is left out; the loop goes on with the next one.
        failed(ui);
      }
    }
    callbacks.complete?.([...results]);
    ui.hideLoading();
    return results;
  }
}
