import type { FastifyInstance } from 'fastify';
import { createMembersRepository } from './members-repository.ts';
import { showAllUserRoute } from './show-all-user-route.ts';

/** The member list a group chat shows its senders' names and avatars from. */
export async function chatMembersRoutes(app: FastifyInstance): Promise<void> {
  await app.register(showAllUserRoute, { repo: createMembersRepository(app.db) });
}
