import type { JsonLimits } from '@miravel/protocol';
import type { Config } from '../config.ts';
import type { BucketSettings } from './send-limits.ts';

export const IM_GATEWAY_PATH = '/im/websocket';

export type ImGatewaySettings = {
  path: string;
  appOrigin: string;
  publicUrl: string | null;
  /** accept upgrades without an Origin header (non-browser clients); off by default */
  allowMissingOrigin: boolean;
  recallLimitMs: number;
  maxPayloadBytes: number;
  /** nesting and key bounds a frame must keep before it is parsed */
  jsonLimits: JsonLimits;
  /** ws ping interval; a connection that did not answer the previous ping is closed */
  heartbeatMs: number;
  signInTimeoutMs: number;
  /** a client whose unsent frames pass this is dropped */
  maxBufferedBytes: number;
  backlogPageSize: number;
  /** distinguishes message ids made by several gateway nodes */
  nodeId: number;
  /** child processes that hold the sockets, at most; 0 keeps them in the server's own process */
  socketWorkers: number;
  /**
   * frames per second the signed-in sockets of this process send past which they move to socket
   * workers; until then it holds them itself
   */
  offloadAtFrames: number;
  /** sockets per socket worker before another one starts; 0 starts them all at once */
  socketsPerWorker: number;
  /** messages and friend invitations per user */
  sendLimit: BucketSettings;
  /** read receipts per user, counted apart: opening a backlog sends one per message */
  receiptLimit: BucketSettings;
};

export function gatewaySettings(
  config: Pick<
    Config,
    | 'appOrigin'
    | 'publicUrl'
    | 'imRecallLimitMs'
    | 'imSocketWorkers'
    | 'imOffloadAtFrames'
    | 'imSocketsPerWorker'
    | 'jsonLimits'
    | 'rateLimits'
  >,
  overrides: Partial<ImGatewaySettings> = {},
): ImGatewaySettings {
  return {
    path: IM_GATEWAY_PATH,
    appOrigin: config.appOrigin,
    publicUrl: config.publicUrl,
    allowMissingOrigin: false,
    recallLimitMs: config.imRecallLimitMs,
    maxPayloadBytes: 64 * 1024,
    jsonLimits: config.jsonLimits,
    heartbeatMs: 30000,
    signInTimeoutMs: 10000,
    maxBufferedBytes: 4 * 1024 * 1024,
    backlogPageSize: 500,
    nodeId: 0,
    socketWorkers: config.imSocketWorkers,
    offloadAtFrames: config.imOffloadAtFrames,
    socketsPerWorker: config.imSocketsPerWorker,
    sendLimit: {
      perSecond: config.rateLimits.imSendsPerSecond,
      burst: config.rateLimits.imSendBurst,
    },
    receiptLimit: {
      perSecond: config.rateLimits.imReceiptsPerSecond,
      burst: config.rateLimits.imReceiptBurst,
    },
    ...overrides,
  };
}
