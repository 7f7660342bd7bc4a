import type { FastifyInstance } from 'fastify';
import { chatListRoute } from './chat-list-route.ts';

/** The chat domain's HTTP side. */
export async function chatRoutes(app: FastifyInstance): Promise<void> {
  await app.register(chatListRoute);
}
