/*
 * Turns the app's requests and uploads into fetch calls, and their outcome into plain result
 * objects. request() places the fields in the query string or the body; uploadFile() first looks
 * the path up in the file registry and builds a multipart form. Both then go through send(), which
 * owns the time-out and turns a failure into undefined. An HTTP error status counts as an answer,
 * so callers must check statusCode themselves.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types.ts';
import type { FileRegistry } from './file-registry.ts';

export type FetchHttpDeps = {
  fetch: typeof fetch;
  files: FileRegistry;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
};

/**
 * An undefined result means that the field is left out, unlike null, which is sent empty. Arrays
 * count as objects here, so [1, 2] becomes the text "[1,2]".
 */
function fieldText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function formEncode(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    const text = fieldText(value);
    if (text !== undefined) params.append(key, text);
  }
  return params.toString();
}

/**
 * Header names are compared without regard to case, as HTTP treats them, so 'content-type' is
 * found too.
 */
function headerValue(header: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(header).find((k) => k.toLowerCase() === name.toLowerCase());
  return found === undefined ? undefined : header[found];
}

function withoutHeader(header: Record<string, string>, name: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(header).filter(([k]) => k.toLowerCase() !== name.toLowerCase()),
  );
}

const failed = (): HttpResponse => ({ data: '', header: {} });

/** HTTP over fetch. Nothing rejects: no answer (network, time-out, missing file) means no status. */
export function createFetchHttp(deps: FetchHttpDeps): Http {
  const setTimer = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearTimer = deps.clearTimeout ?? ((h) => globalThis.clearTimeout(h as number));

  /** The time-out covers the whole exchange, reading the body included. */
  async function send(
    url: string,
    init: RequestInit,
    timeout: number,
  ): Promise<{ response: Response; text: string } | undefined> {
    const controller = new AbortController();
    // A timeout of 0 or less sets no timer, so this code then puts no limit on the wait.
    const timer = timeout > 0 ? setTimer(() => controller.abort(), timeout) : undefined;
    try {
      const response = await deps.fetch(url, { ...init, signal: controller.signal });
      return { response, text: await response.text() };
    } catch {
      return undefined;
    } finally {
      // Runs on success as well, so that a finished request leaves no timer behind.
      if (timer !== undefined) clearTimer(timer);
    }
  }

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      let url = req.url;
      let body: string | undefined;
      const contentType = headerValue(req.header, 'Content-Type') ?? '';
      if (req.method === 'GET') {
        const query = formEncode(req.data);
        // Extends a query the address already has: x?a=1 with b set to 'x y' becomes x?a=1&b=x+y.
        // Without fields the address stays as it was.
        if (query) url += (url.includes('?') ? '&' : '?') + query;
      } else {
        body = contentType.includes('json') ? JSON.stringify(req.data) : formEncode(req.data);
      }
      // A GET is sent without a body, so there is no content whose type could be named.
      const header = req.method === 'GET' ? withoutHeader(req.header, 'Content-Type') : req.header;
      const reply = await send(url, { method: req.method, headers: header, body }, req.timeout);
      if (!reply) return failed();
      const { response, text } = reply;
      let data: unknown = text;
      if (req.dataType === 'json') {
        try {
          data = JSON.parse(text);
        } catch {
          // A body that is not JSON is handed over as text.
        }
      }
      return { statusCode: response.status, data, header: Object.fromEntries(response.headers) };
    },

    async uploadFile(req: UploadRequest): Promise<UploadResponse> {
      let file;
      try {
        file = await deps.files.resolve(req.filePath, deps.fetch);
      } catch {
        file = undefined;
      }
      if (!file) return { data: '' };
      const form = new FormData();
      // Signed policy uploads need the file after every other field.
      for (const [key, value] of Object.entries(req.formData)) form.append(key, String(value));
      form.append(req.name, file.blob, file.name);
      // fetch writes this header itself for a FormData body, with the boundary that separates the
      // parts; a fixed value would lack it and the server could not split the form.
      const header = withoutHeader(req.header ?? {}, 'Content-Type');
      const reply = await send(
        req.url,
        { method: 'POST', headers: header, body: form },
        req.timeout,
      );
      return reply ? { statusCode: reply.response.status, data: reply.text } : { data: '' };
    },
  };
}
