/*
 * Runs the fetch client against a fake fetch, a fake clock and a file registry with made-up object
 * URLs, so no network, real timer or browser URL is involved. setup() records each call before
 * handing it to the reply function, which lets a test check the outgoing request and choose the
 * answer, be it a throw or a promise that settles on abort. The failure tests hold the client to
 * one rule: it resolves without a statusCode and does not reject.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake-clock.ts';
import type { HttpRequest } from '../types.ts';
import { createFetchHttp } from './fetch-http.ts';
import { FileRegistry } from './file-registry.ts';

type Call = { url: string; init: RequestInit };

function setup(reply: (call: Call) => Promise<Response> = async () => new Response('{"code":1}')) {
  const calls: Call[] = [];
  const clock = new FakeClock(0);
  // Numbered so that each registered blob gets its own path; equal paths would overwrite one
  // another in the registry's map.
  let n = 0;
  const files = new FileRegistry(
    () => `blob:test/${++n}`,
    () => {},
  );
  const fakeFetch = ((url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return reply(call);
  }) as typeof fetch;
  const http = createFetchHttp({
    fetch: fakeFetch,
    files,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
  });
  return { http, calls, clock, files };
}

const FORM = { 'Content-Type': 'application/x-www-form-urlencoded', 'user-token': 't1' };
/**
 * A complete POST request; a test overrides just the fields it is about.
 */
const req = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  url: 'http://127.0.0.1:8080/api/v1/5c78c4772da97',
  method: 'POST',
  header: FORM,
  data: {},
  timeout: 60000,
  dataType: 'json',
  ...over,
});

describe('request', () => {
  it('posts the fields form-encoded with the given headers', async () => {
    const { http, calls } = setup();
    // Covers the special values: null is sent as an empty field, undefined is left out, and an
    // object goes as JSON. Parsing the body back shows that & and = inside the title survive the
    // encoding.
    const reply = await http.request(
      req({ data: { id: 7, title: 'A&B=C 群', none: null, skip: undefined, obj: { k: 1 } } }),
    );
    expect(reply).toEqual({ statusCode: 200, data: { code: 1 }, header: expect.any(Object) });
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.headers).toEqual(FORM);
    const body = new URLSearchParams(calls[0].init.body as string);
    expect(Object.fromEntries(body)).toEqual({
      id: '7',
      title: 'A&B=C 群',
      none: '',
      obj: '{"k":1}',
    });
  });

  it('puts GET fields into the query string', async () => {
    const { http, calls } = setup();
    await http.request(req({ method: 'GET', url: 'http://h/api/x?a=1', data: { b: 'x y' } }));
    expect(calls[0].url).toBe('http://h/api/x?a=1&b=x+y');
    expect(calls[0].init.body).toBeUndefined();
  });

  it.each([
    { body: '{"code":-201}', dataType: 'json', data: { code: -201 } },
    { body: '<html>bad gateway</html>', dataType: 'json', data: '<html>bad gateway</html>' },
    { body: '', dataType: 'json', data: '' },
    { body: '{"code":1}', dataType: 'text', data: '{"code":1}' },
  ])('hands over $body as $data with dataType $dataType', async ({ body, dataType, data }) => {
    // Status 502 in every row shows that an error status is still an answer, with its body handed
    // over.
    const { http } = setup(async () => new Response(body, { status: 502 }));
    const reply = await http.request(req({ dataType }));
    expect(reply.statusCode).toBe(502);
    expect(reply.data).toEqual(data);
  });

  it('resolves without a status when the network fails', async () => {
    const { http } = setup(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect((await http.request(req())).statusCode).toBeUndefined();
  });

  it('gives up after the time-out', async () => {
    const { http, clock } = setup(
      ({ init }) =>
        new Promise((_, reject) =>
          init.signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    // request() runs up to the fetch call without a pause, so the timer is already set when the
    // clock moves on the next line.
    const pending = http.request(req({ timeout: 60000 }));
    clock.advance(59999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives promise callbacks that are already due a turn, so that settling too early would show.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect((await pending).statusCode).toBeUndefined();
    expect(clock.pending()).toBe(0);
  });
});

describe('uploadFile', () => {
  it('sends the form fields, then the registered file, without a fixed content type', async () => {
    const { http, calls, files } = setup(async () => new Response('ok', { status: 201 }));
    const path = files.register(new Blob(['voice'], { type: 'audio/mp4' }), 'voice.m4a');
    const reply = await http.uploadFile({
      url: 'http://oss/upload',
      filePath: path,
      name: 'file',
      formData: { key: 'voice/1.m4a', policy: 'p', success_action_status: 200 },
      header: { 'Content-Type': 'multipart/form-data', 'user-token': 't' },
      timeout: 60000,
    });
    expect(reply).toEqual({ statusCode: 201, data: 'ok' });
    const form = calls[0].init.body as FormData;
    // Compares the order of the keys, not just the set: the file has to come last.
    expect([...form.keys()]).toEqual(['key', 'policy', 'success_action_status', 'file']);
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['voice.m4a', 'audio/mp4', 'voice']);
    expect(calls[0].init.headers).toEqual({ 'user-token': 't' });
  });

  it('fails without a status for a path that names no file', async () => {
    const { http, calls } = setup();
    const reply = await http.uploadFile({
      url: 'http://oss',
      filePath: 'nowhere',
      name: 'file',
      formData: {},
      timeout: 1,
    });
    // The path is neither registered nor a blob, data or http address, so the registry gives up
    // before any fetch.
    expect(reply).toEqual({ data: '' });
    expect(calls).toHaveLength(0);
  });
});
