import type { DomainEventBus } from '../events/bus.ts';
import type { SessionsRepository } from '../routes/session/sessions-repository.ts';
import type { ImConnection } from './connection.ts';
import type { DeliveryStore } from './delivery-store.ts';
import type { CommittedWrite } from './durable-log.ts';
import type { GroupDirectory } from './group-directory.ts';
import type { ImQueries } from './im-queries.ts';
import type { ItemDraft, StoredItem } from './items.ts';
import type { RecentMessages } from './recent-messages.ts';
import type { SendDeduplicator } from './send-dedup.ts';
import type { ImGatewaySettings } from './settings.ts';
import type { SocialQueries } from './social-queries.ts';

export type GatewayLogger = {
  warn(obj: unknown, msg?: string): void;
  error(obj: unknown, msg?: string): void;
};

/**
 * What the handlers of client frames and domain events may use of the gateway. They see this and
 * nothing of sockets, workers or stores, so a handler reads the same whatever the layout.
 */
export interface ImContext {
  readonly settings: ImGatewaySettings;
  readonly social: SocialQueries;
  readonly im: ImQueries;
  readonly groups: GroupDirectory;
  readonly recent: RecentMessages;
  /** sends still being written, so that a resend joins the first attempt */
  readonly sends: SendDeduplicator;
  readonly sessions: Pick<SessionsRepository, 'sessionForToken' | 'userIdForToken'>;
  readonly bus: Pick<DomainEventBus, 'publish'>;
  readonly logger: GatewayLogger;
  now(): number;
  /** the user's signed-in connection, if he has one here */
  connectionOf(userId: number): ImConnection | undefined;
  /** Writes an item, then hands it to the recipients who are online; `done` learns the outcome. */
  store(
    item: ItemDraft,
    recipients: number[],
    done: (err: Error | null, item: StoredItem | null) => void,
    recalls?: number,
  ): void;
  /** `store` as a promise of the written item. */
  storeItem(item: ItemDraft, recipients: number[], recalls?: number): Promise<StoredItem>;
  /** Moves the user's delivery cursor up to `seq`, in the next commit. */
  ack(userId: number, seq: number): void;
  /**
   * Makes `conn` the user's one connection, ending the other one; false (and `conn` ended) when
   * the other holds a newer session.
   */
  claim(conn: ImConnection): boolean;
  /** Turns a handler's failure into the fail frame of its request. */
  failRequest(conn: ImConnection, rid: string, err: unknown): void;
  /** The type and message a handler's failure is answered with (an unexpected one is logged). */
  refusalOf(err: unknown): [type: number, message: string];
}

/**
 * What a gateway among several on one database needs of the others (none in one process): every
 * node's commits in seq order, and one connection per user across the nodes.
 */
export interface GatewayCluster {
  /** where the nodes commit, when not where one node alone would */
  readonly store?: DeliveryStore;
  /** From then on `deliver` gets every node's commits, this one's too, in seq order. */
  start(ctx: ImContext, deliver: (writes: CommittedWrite[]) => void): Promise<void>;
  /** This node's writes, right after their commit: they reach `deliver` through the cluster. */
  committed(writes: CommittedWrite[]): void;
  /** `conn` became its user's connection here: the other nodes end theirs. */
  claimed(conn: ImConnection): void;
  /** After the last commit. */
  close(): Promise<void>;
}
