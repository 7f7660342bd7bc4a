/**
 * The one client the app talks to its server through: defaults merged under each request, a
 * request hook and a response hook, and every failure turned into a toast and a rejection.
 */
import { CODE_SESSION_EXPIRED } from '@miravel/protocol';
import type { ApiResponse } from '@miravel/protocol';
import type { HttpResponse, Shell } from '../../shell/types.ts';
import type { AppGlobals } from '../globals.ts';
import { readToken } from '../session.ts';
import { NETWORK_TIMEOUT } from './config.ts';
import { expireSession, reportFailure } from './request-failures.ts';
import type { FailureDeps } from './request-failures.ts';

export type Method = 'GET' | 'POST';
export type Fields = Record<string, unknown>;

export type RequestDefaults = {
  baseUrl: string;
  header: Record<string, string>;
  method: Method;
  dataType: string;
  responseType: string;
  success: (res: HttpResponse) => void;
  fail: (res: HttpResponse) => void;
  complete: (res: HttpResponse) => void;
};
export type RequestOptions = Partial<RequestDefaults> & { url: string; data?: Fields };
/** What is actually sent: every field filled in. */
export type SentOptions = RequestDefaults & { url: string; data: Fields };
/** A reply as callers see it; `data` is the envelope (unchanged when the body is not one). */
export type HttpResult<T = unknown> = HttpResponse & { data: ApiResponse<T>; config: SentOptions };

export type RequestHook = (
  options: SentOptions,
  cancel: (reason?: string) => void,
) => Partial<SentOptions> | void;
export type ResponseHook = (res: HttpResult) => HttpResult;

/** Why a request did not succeed; `statusCode` is absent when no server answered. */
export class HttpError extends Error {
  readonly statusCode: number | undefined;
  readonly errMessage: string;
  readonly errMsg: string;
  readonly config: SentOptions;
  constructor(statusCode: number | undefined, message: string, config: SentOptions) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.errMessage = message;
    this.errMsg = message;
    this.config = config;
  }
}

export const CACHE_SIZE = 'CACHE_SIZE';
const URL_PATTERN = /(http|https):\/\/([\w.]+\/?)\S*/;
const noop = (): void => {};

export type RequestDeps = FailureDeps & { shell: Pick<Shell, 'http'>; timeout?: number };

export class Request {
  private defaults: RequestDefaults = {
    baseUrl: '',
    header: { 'Content-Type': 'application/x-www-form-urlencoded' },
    method: 'GET',
    dataType: 'json',
    responseType: 'text',
    success: noop,
    fail: noop,
    complete: noop,
  };
  private requestHook: RequestHook = (options) => options;
  private responseHook: ResponseHook = (res) => res;

  readonly interceptor = {
    request: (hook: RequestHook): void => void (this.requestHook = hook),
    response: (hook: ResponseHook): void => void (this.responseHook = hook),
  };

  constructor(private readonly deps: RequestDeps) {}

  /** True for an absolute http(s) address anywhere in the text; such URLs skip the base URL. */
  static posUrl(url: string): boolean {
    return URL_PATTERN.test(url);
  }

  setConfig(change: (defaults: RequestDefaults) => RequestDefaults): this {
    this.defaults = change(this.defaults);
    return this;
  }

  get<T = unknown>(url: string, data?: Fields, options: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...options, url, data, method: 'GET' });
  }

  post<T = unknown>(url: string, data?: Fields, options: Partial<RequestOptions> = {}) {
    return this.request<T>({ ...options, url, data, method: 'POST' });
  }

  /**
   * Sends one request. Resolves with the reply on status 200; rejects with an `HttpError` after
   * telling the user otherwise; never settles when the server reports an expired session.
   */
  request<T = unknown>(input: RequestOptions): Promise<HttpResult<T>> {
    this.countCacheSize();
    const d = this.defaults;
    const baseUrl = input.baseUrl ?? d.baseUrl;
    const merged: SentOptions = {
      ...d,
      ...input,
      baseUrl,
      header: input.header ?? d.header,
      method: (input.method ?? d.method).toUpperCase() as Method,
      dataType: input.dataType ?? d.dataType,
      data: input.data ?? {},
      url: Request.posUrl(input.url) ? input.url : baseUrl + input.url,
    };
    let cancelled: string | undefined;
    const patch = this.requestHook(
      merged,
      (reason = 'handle cancel') => void (cancelled ??= reason),
    );
    if (cancelled !== undefined) return Promise.reject(new HttpError(undefined, cancelled, merged));
    return this.send<T>({ ...merged, ...(patch ?? {}) });
  }

  private async send<T>(final: SentOptions): Promise<HttpResult<T>> {
    const raw = await this.deps.shell.http
      .request({
        url: final.url,
        method: final.method,
        header: final.header,
        data: final.data,
        timeout: this.deps.timeout ?? NETWORK_TIMEOUT,
        dataType: final.dataType,
      })
      .catch((): HttpResponse => ({ data: undefined, header: {} }));
    const status = raw.statusCode;
    (status === undefined ? final.fail : final.success)(raw);
    final.complete(raw);
    const res = this.responseHook({ ...raw, config: final } as HttpResult) as HttpResult<T>;
    if (status !== 200) {
      throw new HttpError(status, reportFailure(this.deps, status), final);
    }
    const body = res.data as { code?: unknown } | null | undefined;
    if (body != null && String(body.code) === String(CODE_SESSION_EXPIRED)) {
      expireSession(this.deps);
      return new Promise<never>(() => {});
    }
    return res;
  }

  /** One synchronous read-and-write, so concurrent requests never lose a count. */
  private countCacheSize(): void {
    const { storage } = this.deps.shell;
    try {
      const previous = Number(storage.get(CACHE_SIZE));
      const base = Number.isFinite(previous) ? previous : 0;
      storage.set(CACHE_SIZE, Math.round((base + 0.09) * 100) / 100);
    } catch {
      // a full storage must not stop the request itself
    }
  }
}

export type HttpDeps = RequestDeps & { globals: AppGlobals; baseUrl: string };

/** The shared client: the server's API base and the session token read afresh for each request. */
export function createHttp(deps: HttpDeps): Request {
  const http = new Request(deps).setConfig((d) => ({ ...d, baseUrl: deps.baseUrl }));
  http.interceptor.request((options) => {
    return { header: { ...options.header, 'user-token': readToken(deps.shell.storage) } };
  });
  return http;
}
