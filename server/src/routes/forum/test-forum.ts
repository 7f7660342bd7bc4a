import { API_PREFIX, apiUrls, type ForumCategory } from '@miravel/protocol';
import { multipartBody, type TestApp } from '../../../test/helper.ts';
import { isoMedia, PNG_1PX } from '../../../test/media-fixtures.ts';

/** Stores a picture (or, with `video`, an MP4) for the signed-in user; its upload id. */
export async function uploadMedia(t: TestApp, token: string, video = false): Promise<number> {
  const body = multipartBody([
    { name: 'module', value: '' },
    { name: 'dir', value: '' },
    video
      ? { name: 'file', filename: 'clip.mp4', content: isoMedia('isom'), contentType: 'video/mp4' }
      : { name: 'file', filename: 'dot.png', content: PNG_1PX, contentType: 'image/png' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: API_PREFIX + apiUrls.uploadImg,
    payload: body.payload,
    headers: { ...body.headers, 'user-token': token },
  });
  const json = reply.json<{ code: number; id: number }>();
  if (json.code !== 1) throw new Error(`upload failed: ${reply.body}`);
  return json.id;
}

/** The seeded tree and one branch of it, top to leaf. */
export async function seededTree(t: TestApp, token: string) {
  const tree = (await t.api<ForumCategory[]>('BBSClassification', { id: 0 }, token)).data!;
  const top = tree[0];
  const mid = top.child[0];
  const leaf = mid.child[0];
  return { tree, top, mid, leaf };
}
