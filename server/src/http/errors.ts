import { API_PREFIX } from '@miravel/protocol';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { BODY_TOO_COMPLEX } from './body-limits.ts';
import { RATE_LIMITED } from './rate-limits.ts';
import { fail, MSG_INTERNAL, MSG_RATE_LIMITED } from './replies.ts';
import { validationMessage } from './schema.ts';

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith(`${API_PREFIX}/`);
}

function clientErrorMessage(error: FastifyError): string {
  if (error.statusCode === 413) return '提交的内容过大';
  if (error.code === BODY_TOO_COMPLEX) return '提交的内容层级过深或字段过多';
  if (error.code === RATE_LIMITED) return MSG_RATE_LIMITED;
  if (
    error.code?.startsWith('FST_ERR_CTP') ||
    error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE'
  ) {
    return '请求格式不正确';
  }
  return '请求无效';
}

/**
 * One place turns every failure into what the client expects: API callers get the envelope with
 * HTTP 200; other paths get the status and a short JSON error. Nothing of an unexpected error
 * (message, stack) leaves the server; it goes to the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const api = isApiRequest(request);
    if (error.validation) {
      const msg = validationMessage(error.validation);
      return api ? reply.code(200).send(fail(msg)) : reply.code(400).send({ error: msg });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = clientErrorMessage(error);
      return api ? reply.code(200).send(fail(msg)) : reply.code(status).send({ error: msg });
    }
    request.log.error({ err: error, url: request.routeOptions.url }, 'request failed');
    return api
      ? reply.code(200).send(fail(MSG_INTERNAL))
      : reply.code(500).send({ error: MSG_INTERNAL });
  });

  app.setNotFoundHandler((request, reply) => {
    if (isApiRequest(request)) return reply.code(404).send(fail('接口不存在'));
    return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
  });
}
