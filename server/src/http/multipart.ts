import fastifyMultipart, { type FastifyMultipartOptions } from '@fastify/multipart';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
} from 'fastify';

type CleanUpHook = (
  this: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<void>;

// any mention of multipart: the plugin's own parser takes only multipart/form-data
const mayBeMultipart = (request: FastifyRequest) =>
  /multipart/i.test(request.headers['content-type'] ?? '');

/**
 * Multipart bodies (the uploads and the desk console). The plugin cleans the temporary files a
 * request may save with two async hooks on every request, which cost each of the others a
 * promise and a turn apiece: only a multipart request can have saved any, so they run for
 * those alone.
 */
export async function installMultipart(
  app: FastifyInstance,
  options: FastifyMultipartOptions,
): Promise<void> {
  const addHook = app.addHook;
  const add = addHook as (this: FastifyInstance, name: string, hook: unknown) => FastifyInstance;
  const onlyForMultipart = function (this: FastifyInstance, name: string, hook: unknown) {
    if (name !== 'onRequest' && name !== 'onResponse') return add.call(this, name, hook);
    return add.call(
      this,
      name,
      function (
        this: FastifyInstance,
        request: FastifyRequest,
        reply: FastifyReply,
        done: HookHandlerDoneFunction,
      ) {
        if (!mayBeMultipart(request)) return done();
        (hook as CleanUpHook).call(this, request, reply).then(() => done(), done);
      },
    );
  };
  // the plugin shares this instance (it is not encapsulated), and adds its hooks while registered
  app.addHook = onlyForMultipart as typeof app.addHook;
  try {
    await app.register(fastifyMultipart, options);
  } finally {
    app.addHook = addHook;
  }
}
