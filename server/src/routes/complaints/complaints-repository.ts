/*
 * Reads the complaint reasons and writes complaints, one query per call. It checks nothing itself:
 * the caller makes sure of reason and target before adding.
 */
import type { ComplaintTargetType } from '../../db/tables/contacts.ts';
import type { ContactsDb } from '../contacts/contacts-db.ts';

export type NewComplaint = {
  reporterId: number;
  targetType: ComplaintTargetType;
  /**
   * A user id or a group id, depending on targetType.
   */
  targetId: number;
  /**
   * The text itself rather than a key, so a stored complaint keeps its wording when the list
   * changes.
   */
  reason: string;
};

export interface ComplaintsRepository {
  /** the reason texts for one kind of target, in display order */
  reasons(targetType: ComplaintTargetType): Promise<string[]>;
  add(complaint: NewComplaint, now: number): Promise<void>;
}

export function createComplaintsRepository(db: ContactsDb): ComplaintsRepository {
  return {
    async reasons(targetType) {
      // The id settles equal sort_order values; a kind without reasons gives an empty array.
      const rows = await db
        .selectFrom('complaint_reasons')
        .select('reason')
        .where('target_type', '=', targetType)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((row) => row.reason);
    },
    async add(complaint, now) {
      await db
        .insertInto('complaints')
        .values({
          reporter_id: complaint.reporterId,
          target_type: complaint.targetType,
          target_id: complaint.targetId,
          reason: complaint.reason,
          created_at: now,
        })
        .execute();
    },
  };
}
