import type { FastifyInstance } from 'fastify';
import { addressListRoute } from './address-list-route.ts';
import { contactsDb } from './contacts-db.ts';
import { createContactsRepos } from './contacts-repos.ts';
import { friendProfileRoutes, type ProfileCaches } from './friend-profile-routes.ts';
import { friendRequestRoutes } from './friend-request-routes.ts';
import type { IncomingRequestRow } from './friend-requests-repository.ts';
import { searchUserRoute } from './search-user-route.ts';
import { createKeptReplies } from '../../http/kept-replies.ts';
import { createSectionCache, SECTION_CACHE_USERS } from './section-cache.ts';

/** Profiles kept for chatUserinfo; some hundreds of bytes each. */
const PEOPLE_KEPT = 5000;

/**
 * Friends: the contact list, finding people, friend requests and the per-friend settings.
 * Needs `app.events`; changes are announced on it after they commit.
 */
export async function contactsRoutes(app: FastifyInstance): Promise<void> {
  const repos = createContactsRepos(contactsDb(app.db));
  const sections = createSectionCache();
  const lists = createKeptReplies(SECTION_CACHE_USERS);
  const profiles: ProfileCaches = {
    people: createKeptReplies(PEOPLE_KEPT),
    sides: createKeptReplies(SECTION_CACHE_USERS),
  };
  const forget = (...userIds: number[]) => {
    sections.forget(...userIds);
    lists.forget(...userIds);
    profiles.sides.forget(...userIds);
  };
  // everything a kept list shows, each change announced after it commits
  for (const type of ['friendship.created', 'friendship.removed'] as const) {
    app.events.subscribe(type, ({ userIds }) => forget(...userIds));
  }
  app.events.subscribe('friend.settings_changed', ({ userId }) => forget(userId));
  app.events.subscribe('user.profile_changed', ({ userId }) => {
    lists.forgetShowing(userId);
    profiles.people.forgetShowing(userId);
  });
  // every write to a user's incoming requests changes his badge counter, and says so
  const incoming = createKeptReplies<IncomingRequestRow[]>(SECTION_CACHE_USERS);
  app.events.subscribe('counters.changed', ({ userIds, counters }) => {
    if (!counters || counters.includes('apply_add_friend')) incoming.forget(...userIds);
  });
  app.events.subscribe('user.profile_changed', ({ userId }) => incoming.forgetShowing(userId));
  await app.register(addressListRoute, { repos, sections, lists });
  await app.register(searchUserRoute, { repos, sides: profiles.sides });
  await app.register(friendRequestRoutes, { repos, incoming });
  await app.register(friendProfileRoutes, { repos, ...profiles });
}
