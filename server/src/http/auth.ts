import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repos } from '../repos.ts';
import type { UserRow } from '../routes/profile/users-repository.ts';
import { sessionExpired } from './replies.ts';

export const SESSION_HEADER = 'user-token';

export interface Auth {
  /** preHandler: answers -201 unless "user-token" names a live session; sets `request.user` */
  requireSession(request: FastifyRequest, reply: FastifyReply): Promise<unknown>;
  /** the user behind a token, or null (for sockets and other callers without a request) */
  userForToken(token: string): Promise<UserRow | null>;
  tokenOf(request: FastifyRequest): string;
}

export function createAuth(repos: Repos): Auth {
  const tokenOf = (request: FastifyRequest) => {
    const header = request.headers[SESSION_HEADER];
    return (Array.isArray(header) ? header[0] : header) ?? '';
  };
  const userForToken = async (token: string) => {
    const userId = await repos.sessions.userIdForToken(token);
    return userId === null ? null : repos.users.findById(userId);
  };
  return {
    tokenOf,
    userForToken,
    async requireSession(request, reply) {
      const user = await userForToken(tokenOf(request));
      if (!user) return reply.send(sessionExpired);
      request.user = user;
    },
  };
}

/** The signed-in user inside a handler behind `requireSession`. */
export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('Route needs auth.requireSession as its preHandler');
  return request.user;
}
