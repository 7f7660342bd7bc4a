import type { Http, HttpRequest, HttpResponse, UploadRequest, UploadResponse } from '../types.ts';

export type HttpHandler = (req: HttpRequest) => HttpResponse | undefined;
export type UploadHandler = (req: UploadRequest) => UploadResponse | undefined;

type Answer = { kind: 'response'; response: HttpResponse } | { kind: 'fail' };
type Waiting<R, A> = { req: R; resolve(answer: A): void };

function matches(reqUrl: string, url: string): boolean {
  const path = reqUrl.split('?')[0];
  return reqUrl === url || path === url || path.endsWith(url);
}

function toUpload(answer: Answer): UploadResponse {
  if (answer.kind === 'fail') return { data: '' };
  const { statusCode, data } = answer.response;
  return { statusCode, data: typeof data === 'string' ? data : JSON.stringify(data) };
}

/**
 * HTTP for tests. A request takes the first queued answer whose url matches (the full url, its
 * path, or the end of its path), then asks the handlers; anything else waits in `pending` until
 * `answer` or `failPending` settles it.
 */
export class FakeHttp implements Http {
  /** every request, in the order sent */
  readonly requests: HttpRequest[] = [];
  /** every upload, in the order sent */
  readonly uploads: UploadRequest[] = [];
  private readonly queued: { url: string; answer: Answer }[] = [];
  private readonly handlers: HttpHandler[] = [];
  private readonly uploadHandlers: UploadHandler[] = [];
  private waiting: Waiting<HttpRequest, HttpResponse>[] = [];
  private waitingUploads: Waiting<UploadRequest, UploadResponse>[] = [];

  /** Queues one answer for the next request (or upload) to `url`. */
  respond(url: string, data: unknown, statusCode = 200, header: Record<string, string> = {}): void {
    this.queued.push({ url, answer: { kind: 'response', response: { statusCode, data, header } } });
  }

  /** Queues a transport failure (no status) for the next request to `url`. */
  fail(url: string): void {
    this.queued.push({ url, answer: { kind: 'fail' } });
  }

  /** Adds a handler asked for requests without a queued answer; undefined passes on. */
  use(handler: HttpHandler): void {
    this.handlers.push(handler);
  }

  useUpload(handler: UploadHandler): void {
    this.uploadHandlers.push(handler);
  }

  /** Requests and uploads still waiting for an answer. */
  pending(): (HttpRequest | UploadRequest)[] {
    return [...this.waiting.map((w) => w.req), ...this.waitingUploads.map((w) => w.req)];
  }

  /** Answers the oldest waiting request (or upload) to `url`; false when none waits. */
  answer(
    url: string,
    data: unknown,
    statusCode = 200,
    header: Record<string, string> = {},
  ): boolean {
    return this.settleWaiting(url, { kind: 'response', response: { statusCode, data, header } });
  }

  /** Fails the oldest waiting request (or upload) to `url` as if the network were down. */
  failPending(url: string): boolean {
    return this.settleWaiting(url, { kind: 'fail' });
  }

  /** Requests sent to `url` (matched like answers). */
  sentTo(url: string): HttpRequest[] {
    return this.requests.filter((r) => matches(r.url, url));
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const answer = this.take(req.url);
    if (answer) return Promise.resolve(toResponse(answer));
    for (const handler of this.handlers) {
      const response = handler(req);
      if (response) return Promise.resolve(response);
    }
    return new Promise((resolve) => this.waiting.push({ req, resolve }));
  }

  uploadFile(req: UploadRequest): Promise<UploadResponse> {
    this.uploads.push(req);
    const answer = this.take(req.url);
    if (answer) return Promise.resolve(toUpload(answer));
    for (const handler of this.uploadHandlers) {
      const response = handler(req);
      if (response) return Promise.resolve(response);
    }
    return new Promise((resolve) => this.waitingUploads.push({ req, resolve }));
  }

  private take(url: string): Answer | undefined {
    const index = this.queued.findIndex((q) => matches(url, q.url));
    return index < 0 ? undefined : this.queued.splice(index, 1)[0].answer;
  }

  private settleWaiting(url: string, answer: Answer): boolean {
    const request = this.waiting.find((w) => matches(w.req.url, url));
    if (request) {
      this.waiting = this.waiting.filter((w) => w !== request);
      request.resolve(toResponse(answer));
      return true;
    }
    const upload = this.waitingUploads.find((w) => matches(w.req.url, url));
    if (!upload) return false;
    this.waitingUploads = this.waitingUploads.filter((w) => w !== upload);
    upload.resolve(toUpload(answer));
    return true;
  }
}

function toResponse(answer: Answer): HttpResponse {
  return answer.kind === 'fail' ? { data: '', header: {} } : answer.response;
}
