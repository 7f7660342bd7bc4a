import type { Generated } from 'kysely';

/** Timestamps are milliseconds since the epoch. */
export type UsersTable = {
  id: Generated<number>;
  nickname: string;
  head_img: string;
  /** 0 unknown, 1 male, 2 female */
  sex: number;
  signature: string;
  address: string;
  /** the user's public account number (7 digits), shown as "MV号" */
  invite_code: string;
  phone: string | null;
  created_at: number;
  updated_at: number;
};

/** One sign-in identity at a provider. QQ identities are keyed by the open id. */
export type IdentitiesTable = {
  id: Generated<number>;
  provider: string;
  unionid: string;
  openid: string;
  user_id: number;
  created_at: number;
};

export type SessionsTable = {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token, hex; the token itself is never stored */
  token_hash: string;
  created_at: number;
  revoked_at: number | null;
};

export type MediaKind = 'image' | 'video' | 'audio';
/** local = the image endpoint (/uploads/), oss = the object storage (/oss/) */
export type UploadStorage = 'local' | 'oss';

export type UploadsTable = {
  id: Generated<number>;
  storage: UploadStorage;
  stored_name: string;
  owner_id: number | null;
  kind: MediaKind;
  mime: string;
  size: number;
  created_at: number;
};

export type SystemSettingsTable = {
  key: string;
  value: string;
};

export type OauthSimIdentitiesTable = {
  id: Generated<number>;
  provider: string;
  key: string;
  nickname: string;
  avatar_url: string;
  /** weixin: "0" | "1" | "2"; qq: "男" | "女" */
  gender: string;
  unionid: string;
  openid: string;
  created_at: number;
};

export type MigrationsTable = {
  name: string;
  applied_at: number;
};

export type CoreTables = {
  users: UsersTable;
  identities: IdentitiesTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  system_settings: SystemSettingsTable;
  oauth_sim_identities: OauthSimIdentitiesTable;
  migrations: MigrationsTable;
};
