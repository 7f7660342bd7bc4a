import type { Kysely } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { CommitQueue } from '../db/commit-queue.ts';
import type { Database } from '../db/schema.ts';
import type { Repos } from '../repos.ts';
import type { UserRow } from '../routes/profile/users-repository.ts';
import type { Auth } from './auth.ts';

/** Bound ports of the socket servers; they write the real port here once they listen. */
export type SocketPorts = { notify: number; service: number };

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    repos: Repos;
    clock: Clock;
    auth: Auth;
    /** short writes of requests that come together share one commit */
    writes: CommitQueue<Repos>;
    socketPorts: SocketPorts;
  }
  interface FastifyRequest {
    /** the signed-in user; set by `auth.requireSession`, null elsewhere */
    user: UserRow | null;
  }
}
