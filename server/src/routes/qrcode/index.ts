/*
 * Registers the two QR routes on the app and passes on the link builders, so other modules can
 * make card URLs without drawing a picture.
 */
import type { FastifyInstance } from 'fastify';
import { contactsDb } from '../contacts/contacts-db.ts';
import { createDirectoryRepository } from '../contacts/directory-repository.ts';
import { qrPictureRoute } from './qr-picture-route.ts';
import { userQrCodeRoute } from './user-qr-code-route.ts';

export { groupQcodeUrl, qrLink, userQcodeUrl } from './qr-links.ts';

/** QR cards: `userQrCode` and the pictures of users' and groups' cards. */
export async function qrcodeRoutes(app: FastifyInstance): Promise<void> {
  await app.register(userQrCodeRoute);
  // The picture route asks this directory whether a group exists before it draws.
  await app.register(qrPictureRoute, { directory: createDirectoryRepository(contactsDb(app.db)) });
}
