// Stored IM messages and per-user delivery queues.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ImTables {}
