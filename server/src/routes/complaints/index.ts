/*
 * Builds both repositories over one contacts database handle and registers the complaint routes
 * with them; the directory lets those routes check that a reported group exists.
 */
import type { FastifyInstance } from 'fastify';
import { contactsDb } from '../contacts/contacts-db.ts';
import { createDirectoryRepository } from '../contacts/directory-repository.ts';
import { complaintRoutes } from './complaint-routes.ts';
import { createComplaintsRepository } from './complaints-repository.ts';

/** Complaints about users and groups, with the reasons to pick from. */
export async function complaintsRoutes(app: FastifyInstance): Promise<void> {
  const db = contactsDb(app.db);
  await app.register(complaintRoutes, {
    complaints: createComplaintsRepository(db),
    directory: createDirectoryRepository(db),
  });
}
