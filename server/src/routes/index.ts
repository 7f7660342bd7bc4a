/*
 * Mounts the server's domains on one Fastify instance. Each register call is awaited before the
 * next one starts, so the plugins load in the order written here. The simulated sign-in is the one
 * entry that depends on configuration; the others are mounted unconditionally.
 */
import type { FastifyInstance } from 'fastify';
import { oauthSimRoutes } from './oauth-sim/oauth-sim-routes.ts';
import { profileRoutes } from './profile/profile-routes.ts';
import { loginRoutes } from './session/login-routes.ts';
import { systemRoutes } from './system/system-routes.ts';
import { uploadsDomain } from './uploads/index.ts';
import { contactsRoutes } from './contacts/index.ts';
import { complaintsRoutes } from './complaints/index.ts';
import { qrcodeRoutes } from './qrcode/index.ts';
import { conversationsRoutes } from './conversations/index.ts';
import { chatMembersRoutes } from './chat-members/index.ts';
import { groupsRoutes } from './groups/index.ts';
import { forumRoutes } from './forum/index.ts';
import { serviceChatRoutes } from './service-chat/index.ts';

/** One plugin per domain; a new domain adds its line here. */
export async function domainRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginRoutes);
  await app.register(profileRoutes);
  await app.register(systemRoutes);
  // With the flag off these routes are not added to the router at all, so a request to them gets
  // the 404 of an unknown URL and no handler has to check the flag.
  if (app.config.oauthSimulator) await app.register(oauthSimRoutes);
  await app.register(uploadsDomain);
  await app.register(contactsRoutes);
  await app.register(complaintsRoutes);
  await app.register(qrcodeRoutes);
  await app.register(conversationsRoutes);
  await app.register(chatMembersRoutes);
  await app.register(groupsRoutes);
  await app.register(forumRoutes);
  await app.register(serviceChatRoutes);
}
