/** The complaint form's two operations. */
import { field, fields } from './fields.ts';
import type { Static } from './schema.ts';

/** 1 = about a user, 2 = about a group */
const complaintType = field.int('投诉类型', { oneOf: [1, 2] });

/** `complain_info`: the reasons offered for a kind of complaint */
export const ComplainInfoBody = fields({ type: complaintType }, ['type']);
export type ComplainInfoBody = Static<typeof ComplainInfoBody>;

/** `complain_info_add` */
export const ComplainAddBody = fields(
  {
    type: complaintType,
    complain_info: field.text('投诉原因', { max: 100 }),
    complain_id: field.int('投诉对象', { min: 1, max: Number.MAX_SAFE_INTEGER }),
  },
  ['type', 'complain_info', 'complain_id'],
);
export type ComplainAddBody = Static<typeof ComplainAddBody>;
