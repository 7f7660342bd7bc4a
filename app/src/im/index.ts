export { createWebIM, type WebIM } from './web-im.ts';
export { Connection, CURSOR_KEY } from './connection.ts';
export { message, type ImMessage, type MessageBody, type MessageKind } from './message.ts';
export { statusCode, type StatusCode } from './status-codes.ts';
export type * from './types.ts';
