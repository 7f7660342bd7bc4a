import type { Generated } from 'kysely';

/** What a complaint is about, as the app sends it: 1 a user, 2 a group. */
export type ComplaintTargetType = 1 | 2;

export type ComplaintReasonsTable = {
  id: Generated<number>;
  target_type: ComplaintTargetType;
  reason: string;
  /** display order within the type, ascending */
  sort_order: number;
};

export type ComplaintsTable = {
  id: Generated<number>;
  reporter_id: number;
  target_type: ComplaintTargetType;
  /** a user id or a group id, by `target_type` */
  target_id: number;
  /** the reason's text as the complainant picked it */
  reason: string;
  /** ms since the epoch */
  created_at: number;
};

// Complaints and their reasons; friendships and requests live in the social tables.
export type ContactsTables = {
  complaint_reasons: ComplaintReasonsTable;
  complaints: ComplaintsTable;
};
