/*
 * Answers a signed-in user with the address of their QR picture, made from the request's origin
 * and the session's user id. Nothing is drawn here: the picture route does that when the address
 * is fetched.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, apiUrls, UserQrCodeBody } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { ok } from '../../http/replies.ts';
import { userQcodeUrl } from './qr-links.ts';

/** `userQrCode`: the URL of the signed-in user's QR picture. */
export async function userQrCodeRoute(app: FastifyInstance): Promise<void> {
  // Fastify validates the body before `preHandler` runs; the handler then relies on
  // `requireSession` for `currentUser`.
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post(
      API_PREFIX + apiUrls.userQrCode,
      { preHandler: app.auth.requireSession, schema: { body: UserQrCodeBody } },
      async (request) =>
        ok(
          { qcode: userQcodeUrl(requestOrigin(request, app.config), currentUser(request).id) },
          '获取成功',
        ),
    );
}
