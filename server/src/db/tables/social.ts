// Friendships, friend requests, groups and memberships. Filled in by the contacts and IM work.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SocialTables {}
