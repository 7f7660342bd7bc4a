import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/schema.ts';
import { compiledShape } from '../../db/statement-cache.ts';
import type { UsersTable } from '../../db/tables/core.ts';

export type UserRow = Selectable<UsersTable>;

export type NewUser = {
  nickname: string;
  headImg?: string;
  sex?: number;
  signature?: string;
  address?: string;
  /** a fixed public number (demo users); otherwise a free one is drawn */
  inviteCode?: string;
};

/** Profile fields a user (or the seed) may change. */
export type UserChanges = Partial<
  Pick<UserRow, 'nickname' | 'head_img' | 'sex' | 'signature' | 'address' | 'phone'>
>;

/** What the profile screen saves; the avatar only when a new one was chosen. */
export type ProfileFields = Pick<UserRow, 'nickname' | 'sex' | 'address' | 'signature'> & {
  head_img?: string;
};

export interface UsersRepository {
  findById(id: number): Promise<UserRow | null>;
  findByIds(ids: readonly number[]): Promise<UserRow[]>;
  findByInviteCode(code: string): Promise<UserRow | null>;
  create(user: NewUser): Promise<UserRow>;
  update(id: number, changes: UserChanges): Promise<UserRow | null>;
  /** `update` of the profile screen's fields, compiled once */
  saveProfile(id: number, fields: ProfileFields): Promise<UserRow | null>;
}

/** A copy of a user's row, its columns in the table's order (as `selectAll` gives them). */
export function copyOfUser(row: UserRow): UserRow {
  return {
    id: row.id,
    nickname: row.nickname,
    head_img: row.head_img,
    sex: row.sex,
    signature: row.signature,
    address: row.address,
    invite_code: row.invite_code,
    phone: row.phone,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

// shared by the repositories of every transaction: a batch of saves compiles nothing
const userById = compiledShape((db: Kysely<Database>, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id),
);
// A save writes the fields it was given without RETURNING and reads back only the columns it
// left, in its own transaction (it holds the write lock): RETURNING * cost three times the
// UPDATE, most of it making the row.
const writeProfileOf = compiledShape(
  (
    db: Kysely<Database>,
    id: number,
    nickname: string,
    sex: number,
    address: string,
    signature: string,
    now: number,
  ) =>
    db
      .updateTable('users')
      .set({ nickname, sex, address, signature, updated_at: now })
      .where('id', '=', id),
);
const writeProfileWithAvatarOf = compiledShape(
  (
    db: Kysely<Database>,
    id: number,
    nickname: string,
    sex: number,
    address: string,
    signature: string,
    headImg: string,
    now: number,
  ) =>
    db
      .updateTable('users')
      .set({ nickname, sex, address, signature, head_img: headImg, updated_at: now })
      .where('id', '=', id),
);
const leftBySaveOf = compiledShape((db: Kysely<Database>, id: number) =>
  db
    .selectFrom('users')
    .select(['head_img', 'invite_code', 'phone', 'created_at'])
    .where('id', '=', id),
);

// A text with half a surrogate pair is stored with U+FFFD in its place: only the stored row tells.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const storedAsGiven = (texts: readonly string[]) =>
  texts.every((text) => !LONE_SURROGATE.test(text));

export function createUsersRepository(db: Kysely<Database>, clock: Clock): UsersRepository {
  const findByInviteCode = async (code: string) =>
    (await db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst()) ??
    null;

  // Seven digits that do not start with 0, so the number reads the same everywhere.
  const freeInviteCode = async () => {
    for (let attempt = 0; attempt < 20; attempt++) {
      const code = String(randomInt(1_000_000, 10_000_000));
      if (!(await findByInviteCode(code))) return code;
    }
    throw new Error('No free public number found');
  };

  const byId = userById(db);
  const writeProfile = writeProfileOf(db);
  const writeProfileWithAvatar = writeProfileWithAvatarOf(db);
  const leftBySave = leftBySaveOf(db);

  return {
    async findById(id) {
      if (!Number.isSafeInteger(id)) return null;
      return (await byId(id))[0] ?? null;
    },
    async findByIds(ids) {
      if (ids.length === 0) return [];
      return db
        .selectFrom('users')
        .selectAll()
        .where('id', 'in', [...ids])
        .execute();
    },
    findByInviteCode,
    async create(user) {
      const now = clock.now();
      return db
        .insertInto('users')
        .values({
          nickname: user.nickname,
          head_img: user.headImg ?? '',
          sex: user.sex ?? 0,
          signature: user.signature ?? '',
          address: user.address ?? '',
          invite_code: user.inviteCode ?? (await freeInviteCode()),
          phone: null,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    async update(id, changes) {
      return (
        (await db
          .updateTable('users')
          .set({ ...changes, updated_at: clock.now() })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirst()) ?? null
      );
    },
    async saveProfile(id, fields) {
      if (!db.isTransaction) {
        // the write and the read back must see nobody else's write between them
        return db
          .transaction()
          .execute((trx) => createUsersRepository(trx, clock).saveProfile(id, fields));
      }
      const { nickname, sex, address, signature, head_img } = fields;
      const now = clock.now();
      await (head_img === undefined
        ? writeProfile(id, nickname, sex, address, signature, now)
        : writeProfileWithAvatar(id, nickname, sex, address, signature, head_img, now));
      if (!storedAsGiven([nickname, address, signature, head_img ?? ''])) {
        return (await byId(id))[0] ?? null;
      }
      const [left] = await leftBySave(id);
      if (!left) return null;
      // the columns in the table's order, as RETURNING * gives them
      return {
        id,
        nickname,
        head_img: head_img ?? left.head_img,
        sex,
        signature,
        address,
        invite_code: left.invite_code,
        phone: left.phone,
        created_at: left.created_at,
        updated_at: now,
      };
    },
  };
}
