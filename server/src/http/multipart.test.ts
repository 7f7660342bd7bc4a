/*
 * Drives `installMultipart` through real Fastify instances with injected requests. One test
 * records which requests reach the clean-up of saved files, the other checks that a hook added
 * after the install still runs for a plain GET. Each test builds its own `app`, which the shared
 * `afterEach` closes.
 */
import { existsSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { installMultipart } from './multipart.ts';

let app: FastifyInstance;

afterEach(async () => {
  await app.close();
});

const upload = () => {
  const boundary = 'miravel-boundary';
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload:
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n` +
      `Content-Type: text/plain\r\n\r\nhello\r\n--${boundary}--\r\n`,
  };
};

describe('multipart bodies', () => {
  it('clean the files a request saved once it is answered, and skip the clean-up for the rest', async () => {
    app = Fastify();
    await app.register(formbody);
    await installMultipart(app, {});
    const saved: string[] = [];
    const cleaned: string[] = [];
    // Wraps the request's own clean-up so that each call leaves its URL in `cleaned` and still
    // deletes the files.
    app.addHook('onRequest', async (request) => {
      const clean = request.cleanRequestFiles.bind(request);
      request.cleanRequestFiles = async () => {
        cleaned.push(request.url);
        await clean();
      };
    });
    app.post('/save', async (request) => {
      if (!request.isMultipart()) return { saved: 0 };
      const { files } = (await request.saveRequestFiles()) as unknown as {
        files: { filepath: string }[];
      };
      saved.push(...files.map((file) => file.filepath));
      return { saved: files.length };
    });

    const multipart = await app.inject({ method: 'POST', url: '/save', ...upload() });
    expect(multipart.json()).toEqual({ saved: 1 });
    // The clean-up runs in the response hook, so the reply can arrive before the files are gone;
    // hence polling rather than a single check.
    await expect.poll(() => saved.every((file) => !existsSync(file))).toBe(true);
    expect(cleaned).toEqual(['/save']);

    const form = await app.inject({
      method: 'POST',
      url: '/save?form',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1',
    });
    expect(form.json()).toEqual({ saved: 0 });
    // Still the one entry: the urlencoded request added no `/save?form`.
    expect(cleaned).toEqual(['/save']);
  });

  it('leaves the hooks added after it as they are', async () => {
    app = Fastify();
    await installMultipart(app, {});
    const seen: string[] = [];
    // The GET below has no multipart content type, so a hook still wrapped by the install would be
    // skipped and `seen` would stay empty.
    app.addHook('onRequest', async (request) => {
      seen.push(request.url);
    });
    app.get('/plain', async () => 'ok');
    expect((await app.inject({ method: 'GET', url: '/plain' })).body).toBe('ok');
    expect(seen).toEqual(['/plain']);
  });
});
