/** The user's own QR card. */
import { field, fields } from './fields.ts';
import type { Static } from './schema.ts';

/** `userQrCode`: type 1 is the own card; groups' cards come with their details. */
export const UserQrCodeBody = fields({ type: field.int('二维码类型', { oneOf: [1] }) });
export type UserQrCodeBody = Static<typeof UserQrCodeBody>;
