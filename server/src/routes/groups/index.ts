import type { FastifyInstance } from 'fastify';
import { catalogueRoutes } from './catalogue-routes.ts';
import { groupInfoRoutes } from './group-info-routes.ts';
import { groupsDb } from './groups-db.ts';
import { createGroupsRepository } from './groups-repository.ts';
import { joinRequestRoutes } from './join-request-routes.ts';
import { membershipRoutes } from './membership-routes.ts';

/**
 * Groups: the catalogue, the group record and its settings, memberships and join requests.
 * Needs `app.events` and `app.counters`; the pending-join badge counts requests to one's groups.
 */
export async function groupsRoutes(app: FastifyInstance): Promise<void> {
  const repo = createGroupsRepository(groupsDb(app.db));
  app.counters.use('apply_group_num', { count: (userId) => repo.pendingForOwner(userId) });
  await app.register(catalogueRoutes, { repo });
  await app.register(groupInfoRoutes, { repo });
  await app.register(membershipRoutes, { repo });
  await app.register(joinRequestRoutes, { repo });
}
