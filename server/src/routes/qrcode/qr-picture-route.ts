import type { FastifyInstance } from 'fastify';
import { requestOrigin } from '../../http/origin.ts';
import type { DirectoryRepository } from '../contacts/directory-repository.ts';
import { QR_PICTURE_PREFIX, qrLink, type QrTarget } from './qr-links.ts';
import { renderQrPng } from './qr-picture.ts';

type Params = { target: string; file: string };

const PICTURE_FILE = /^([1-9]\d{0,15})\.png$/;

/**
 * The QR pictures of users and groups, drawn on request. They hold only a public id, so they
 * are served without a session (a card is saved and shown to others).
 */
export async function qrPictureRoute(
  app: FastifyInstance,
  { directory }: { directory: DirectoryRepository },
): Promise<void> {
  const exists: Record<QrTarget, (id: number) => Promise<boolean>> = {
    user: async (id) => (await app.repos.users.findById(id)) !== null,
    group: (id) => directory.groupExists(id),
  };

  app.get<{ Params: Params }>(`${QR_PICTURE_PREFIX}:target/:file`, async (request, reply) => {
    const { target, file } = request.params;
    const match = PICTURE_FILE.exec(file);
    const id = match ? Number(match[1]) : NaN;
    if ((target !== 'user' && target !== 'group') || !Number.isSafeInteger(id)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('未找到');
    }
    if (!(await exists[target](id))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('二维码不存在');
    }
    const png = await renderQrPng(qrLink(requestOrigin(request, app.config), target, id));
    return reply
      .headers({
        'Content-Type': 'image/png',
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=86400',
      })
      .send(png);
  });
}
