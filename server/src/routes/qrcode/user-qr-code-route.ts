import { API_PREFIX, apiUrls } from '@miravel/protocol';
import type { FastifyInstance } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { requestOrigin } from '../../http/origin.ts';
import { ok } from '../../http/replies.ts';
import { field, fields } from '../../http/schema.ts';
import { userQcodeUrl } from './qr-links.ts';

// The app sends type 1 (the own card); groups' cards come with their details.
const body = fields({ type: field.int('二维码类型', { oneOf: [1] }) });

/** `userQrCode`: the URL of the signed-in user's QR picture. */
export async function userQrCodeRoute(app: FastifyInstance): Promise<void> {
  app.post(
    API_PREFIX + apiUrls.userQrCode,
    { preHandler: app.auth.requireSession, schema: { body } },
    async (request) =>
      ok(
        { qcode: userQcodeUrl(requestOrigin(request, app.config), currentUser(request).id) },
        '获取成功',
      ),
  );
}
