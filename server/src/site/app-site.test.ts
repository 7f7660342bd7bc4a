/*
 * Serves a small made-up build from a real port and checks the status, headers and raw bytes a
 * browser would get. beforeAll writes the build to a temporary folder and starts one app on it;
 * the tests share that app and only read from it, so their order does not matter. The first group
 * covers the static files: encodings, cache rules, revalidation and what is withheld. The second
 * covers /config.json, whose content follows the Host header of the request.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { scratchConfig } from '../../test/helper.ts';

/**
 * `body` holds the bytes as sent, still compressed when content-encoding says so; decoded() turns
 * them back into text.
 */
type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
};

/** A plain HTTP/1.1 GET, so the encoding on the wire is what the test sees. */
function get(base: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // node:http neither adds an Accept-Encoding of its own nor unpacks the reply, whereas fetch
    // does both and would hide what is tested here.
    const req = request(new URL(path, base), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

/**
 * Long runs of repeated text, so that compression shows clearly in the size: PAGE has 3037
 * characters, and a compressed reply must stay under a quarter of that, 759 bytes.
 */
const PAGE = `<!doctype html><title>Miravel</title>${'<meta name="x">'.repeat(200)}`;
const BUNDLE = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const WORKER = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`;

let dataDir: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'miravel-site-'));
  const dist = join(dataDir, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  // as the build leaves them: each text file beside its brotli and gzip forms
  const files = { 'index.html': PAGE, 'assets/index-abc123.js': BUNDLE, 'sw.js': WORKER };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dist, name), text);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(dist, `${name}.gz`), gzipSync(text));
  }
  // The manifest has to exist on disk, or the 404 expected for it below would prove nothing.
  await mkdir(join(dist, '.vite'));
  await writeFile(join(dist, '.vite', 'manifest.json'), '{}');
  // a picture the build left uncompressed
  await writeFile(join(dist, 'assets', 'logo-def456.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The build must be written by now: appSite looks for index.html while it registers, and without
  // one it serves the placeholder page instead.
  app = await buildApp({ ...scratchConfig(dataDir), appDist: dist });
  // Port 0 takes any free port, so parallel test runs do not collide; listen returns the resulting
  // address.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // `app` is still undefined when beforeAll failed early, and the folder should be removed even
  // then.
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the built app on the wire', () => {
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding $accept gets $encoding', async ({ accept, encoding }) => {
    // An empty `accept` stands for a client that sends no such header at all.
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    for (const [path, text, type] of [
      ['/', PAGE, 'text/html'],
      ['/assets/index-abc123.js', BUNDLE, 'javascript'],
    ]) {
      const reply = await get(base, path, headers);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toContain(type);
      // Expected for the uncompressed replies too: a cache that stored one without Vary could hand
      // it to every client, or the reverse.
      expect(reply.headers.vary).toContain('Accept-Encoding');
      expect(decoded(reply)).toBe(text);
      if (encoding) expect(reply.body.length).toBeLessThan(text.length / 4);
    }
  });

  it('caches hashed files for a year and has the page and the worker checked on every load', async () => {
    const cacheOf = async (path: string) =>
      (await get(base, path, { 'accept-encoding': 'br' })).headers['cache-control'];
    expect(await cacheOf('/assets/index-abc123.js')).toBe('public, max-age=31536000, immutable');
    // The long lifetime goes by the assets folder, not by the look of the name, so the picture
    // gets it as well.
    expect(await cacheOf('/assets/logo-def456.png')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/')).toBe('no-cache');
    expect(await cacheOf('/index.html')).toBe('no-cache');
    expect(await cacheOf('/sw.js')).toBe('no-cache');
  });

  it('answers a revalidation of the page with 304 when it has not changed', async () => {
    const first = await get(base, '/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // Asks for the same encoding again, since the .br file is a separate file with its own
    // validator.
    const again = await get(base, '/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('keeps the build manifest to itself', async () => {
    expect((await get(base, '/.vite/manifest.json')).status).toBe(404);
  });

  it('sends a file the build did not compress as it is', async () => {
    // Both encodings are accepted but neither file exists beside the picture, so its four bytes
    // must come without a content-encoding.
    const reply = await get(base, '/assets/logo-def456.png', { 'accept-encoding': 'br, gzip' });
    expect([reply.status, reply.headers['content-encoding'], reply.body.length]).toEqual([
      200,
      undefined,
      4,
    ]);
  });
});

describe('/config.json', () => {
  it('is revalidated: no-cache with an ETag, 304 while unchanged, new when the host differs', async () => {
    // The connection still goes to `base`; only the Host header names the other machine, as when a
    // phone reaches the server by another address.
    const first = await get(base, '/config.json', { host: 'phone.example:8080' });
    expect(first.status).toBe(200);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(JSON.parse(first.body.toString()).serverBaseUrl).toBe('http://phone.example:8080');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);

    // The matching tag comes second in the list, so this fails if the header is compared as a
    // whole instead of being split and trimmed.
    const unchanged = await get(base, '/config.json', {
      host: 'phone.example:8080',
      'if-none-match': `"other", ${etag}`,
    });
    expect([unchanged.status, unchanged.body.length]).toEqual([304, 0]);

    // Sends the ETag of the first host: the body now contains another address, so the old tag must
    // not earn a 304.
    const elsewhere = await get(base, '/config.json', {
      host: 'other.example:8080',
      'if-none-match': etag,
    });
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.headers.etag).not.toBe(etag);
    expect(JSON.parse(elsewhere.body.toString()).serverBaseUrl).toBe('http://other.example:8080');
  });
});
