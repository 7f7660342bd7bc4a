/*
 * Makes sure the storage directories are there before it registers the upload, policy and storage
 * routes, so that none of them starts without its directory.
 */
import type { FastifyInstance } from 'fastify';
import { autographRoute } from './autograph-route.ts';
import { imageUploadRoute } from './image-route.ts';
import { storageRoutes } from './storage-routes.ts';
import { ensureStorageDirs } from './stored-files.ts';

export async function uploadsDomain(app: FastifyInstance): Promise<void> {
  ensureStorageDirs(app.config.dataDir);
  await app.register(imageUploadRoute);
  await app.register(autographRoute);
  await app.register(storageRoutes);
}
