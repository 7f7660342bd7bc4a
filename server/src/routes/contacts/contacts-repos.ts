/*
 * Binds the three contact repositories to one database handle, so handlers can call them singly or
 * group calls in `transaction`. There `work` gets a second bundle built over the transaction's
 * handle, and must use that one.
 */
import { createDirectoryRepository, type DirectoryRepository } from './directory-repository.ts';
import type { ContactsDb } from './contacts-db.ts';
import {
  createFriendRequestsRepository,
  type FriendRequestsRepository,
} from './friend-requests-repository.ts';
import { createFriendsRepository, type FriendsRepository } from './friends-repository.ts';

export interface ContactsRepos {
  friends: FriendsRepository;
  requests: FriendRequestsRepository;
  directory: DirectoryRepository;
  /** runs `work` in one transaction with repositories bound to it (inside one: just runs it) */
  transaction<T>(work: (repos: ContactsRepos) => Promise<T>): Promise<T>;
}

export function createContactsRepos(db: ContactsDb, inTransaction = false): ContactsRepos {
  const repos: ContactsRepos = {
    friends: createFriendsRepository(db),
    requests: createFriendRequestsRepository(db),
    directory: createDirectoryRepository(db),
    // With `inTransaction` set, a nested call reuses the same bundle, so its writes commit or roll
    // back with the outer work.
    transaction: (work) =>
      inTransaction
        ? work(repos)
        : db.transaction().execute((trx) => work(createContactsRepos(trx, true))),
  };
  return repos;
}
