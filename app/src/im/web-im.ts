import { Connection } from './connection.ts';
import { message, type MessageFactory } from './message.ts';
import { statusCode, type StatusCode } from './status-codes.ts';
import type { ImSettings, WebIMOptions } from './types.ts';

/** The IM service client the app holds as `WebIM`: one connection and the message builders. */
export type WebIM = {
  conn: Connection;
  message: MessageFactory;
  statusCode: StatusCode;
  config: ImSettings;
};

export function createWebIM(options: WebIMOptions): WebIM {
  return {
    conn: new Connection(options),
    message,
    statusCode,
    config: options.config,
  };
}
