import type { FastifyInstance } from 'fastify';
import { oauthSimRoutes } from './oauth-sim/oauth-sim-routes.ts';
import { profileRoutes } from './profile/profile-routes.ts';
import { loginRoutes } from './session/login-routes.ts';
import { systemRoutes } from './system/system-routes.ts';
import { uploadsDomain } from './uploads/index.ts';

/** One plugin per domain; a new domain adds its line here. */
export async function domainRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginRoutes);
  await app.register(profileRoutes);
  await app.register(systemRoutes);
  if (app.config.oauthSimulator) await app.register(oauthSimRoutes);
  await app.register(uploadsDomain);
}
