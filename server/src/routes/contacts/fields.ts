import { field } from '../../http/schema.ts';

/** A user's server id as the app sends it. */
export const userIdField = (label = '用户ID') =>
  field.int(label, { min: 1, max: Number.MAX_SAFE_INTEGER });
