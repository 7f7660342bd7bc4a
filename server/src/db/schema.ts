import type { ContactsTables } from './tables/contacts.ts';
import type { CoreTables } from './tables/core.ts';
import type { ImTables } from './tables/im.ts';
import type { SocialTables } from './tables/social.ts';

/** Every table the server reads or writes, as Kysely sees it. */
export type Database = CoreTables & SocialTables & ImTables & ContactsTables;
