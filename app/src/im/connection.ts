import type {
  ImAddContactFrame,
  ImDeclineFrame,
  ImGroupMuteFrame,
  ImGroupsFrame,
  ImRecallFrame,
  ImRosterFrame,
  ImSendFrame,
} from '@miravel/protocol';
import { callbackRunner, type CallbackRunner } from './callbacks.ts';
import type { MessageBody } from './message.ts';
import { SocketSession } from './socket-session.ts';
import { statusCode } from './status-codes.ts';
import type {
  Callbacks,
  ImError,
  JoinedGroup,
  OpenOptions,
  RecallOptions,
  RosterEntry,
  WebIMOptions,
  WithCallbacks,
} from './types.ts';

export { CURSOR_KEY } from './socket-session.ts';

/** A request as the connection writes it: the session adds its `rid` and any riding ack. */
type Outgoing<F> = F extends unknown ? Omit<F, 'rid' | 'ack'> : never;
type ImRequest = Outgoing<
  | ImSendFrame
  | ImRecallFrame
  | ImRosterFrame
  | ImGroupsFrame
  | ImAddContactFrame
  | ImDeclineFrame
  | ImGroupMuteFrame
>;

/** The send frame of a message body, by its kind (a field the body lacks goes as ""). */
function sendFrame(body: MessageBody): Outgoing<ImSendFrame> {
  const head = {
    op: 'send',
    to: body.to,
    chatType: body.chatType,
    roomType: body.roomType,
    ext: body.ext,
  } as const;
  switch (body.type) {
    case 'txt':
      return { ...head, kind: 'txt', msg: body.msg ?? '' };
    case 'custom':
      return {
        ...head,
        kind: 'custom',
        customEvent: body.customEvent ?? '',
        customExts: body.customExts,
      };
    case 'read':
      return { ...head, kind: 'read', mid: body.mid ?? '' };
  }
}

/** A promise that never counts as unhandled: callers may use callbacks instead of awaiting it. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/** The IM connection `conn`: the operations and callbacks the app uses, over one socket session. */
export class Connection {
  private idCounter = 0;
  private readonly emit: CallbackRunner = callbackRunner();
  private readonly session: SocketSession;

  constructor(private readonly options: WebIMOptions) {
    this.session = new SocketSession(options, this.emit, () => this.getUniqueId());
  }

  listen(callbacks: Partial<Callbacks>): void {
    this.emit.set(callbacks);
  }

  isOpened(): boolean {
    return this.session.isOpen();
  }

  /** A fresh local message id: time, a counter and randomness, unique across restarts. */
  getUniqueId(): string {
    this.idCounter = (this.idCounter + 1) % 1679616;
    const random = Math.floor(this.options.random() * 2176782336).toString(36);
    return `${this.options.now().toString(36)}${this.idCounter.toString(36).padStart(4, '0')}${random}`;
  }

  /** Signs in; resolves on the first `onOpened`, rejects when the sign-in ends for good. */
  open(options: OpenOptions): Promise<void> {
    if (typeof options?.user !== 'string' || typeof options.pwd !== 'string') {
      return quiet(
        Promise.reject({
          type: statusCode.WEBIM_CONNCTION_OPEN_ERROR,
          message: '缺少用户名或凭证',
        }),
      );
    }
    return this.session.open({ user: options.user, pwd: options.pwd });
  }

  close(): void {
    this.session.close();
  }

  /** Retries a lost connection now rather than after its backoff (network or page is back). */
  retryNow(): void {
    this.session.retryNow();
  }

  send(body: MessageBody): Promise<{ localId: string; serverId: string }> {
    const localId = body.id || this.getUniqueId();
    return quiet(
      this.request(sendFrame(body), localId).then(
        (data) => {
          const serverId = String((data as { id?: unknown } | null)?.id ?? '');
          body.success?.(localId, serverId);
          this.emit.call('onReceivedMessage', { id: localId, mid: serverId });
          return { localId, serverId };
        },
        (err: ImError) => {
          body.fail?.(err);
          throw err;
        },
      ),
    );
  }

  recallMessage(options: RecallOptions): Promise<void> {
    const frame: Outgoing<ImRecallFrame> = {
      op: 'recall',
      mid: options.mid,
      to: options.to,
      type: options.type,
    };
    return quiet(
      this.request(frame).then(
        () => options.success?.(),
        (err: ImError) => {
          options.fail?.(err);
          throw err;
        },
      ),
    );
  }

  getRoster(options: WithCallbacks<RosterEntry[]> = {}): Promise<RosterEntry[]> {
    return this.withCallbacks(options, this.request({ op: 'roster' }), (data) =>
      (Array.isArray(data) ? data : [])
        .filter((e) => typeof e?.name === 'string')
        .map((e) => ({ name: e.name, subscription: String(e.subscription ?? 'both') })),
    );
  }

  getGroup(
    options: WithCallbacks<{ data: JoinedGroup[] }> & { limit?: number } = {},
  ): Promise<{ data: JoinedGroup[] }> {
    const frame: Outgoing<ImGroupsFrame> = { op: 'groups', limit: options.limit ?? 50 };
    return this.withCallbacks(options, this.request(frame), (data) => ({
      data: (Array.isArray(data) ? data : [])
        .filter((g) => typeof g?.groupid === 'string')
        .map((g) => ({ groupid: g.groupid, groupname: String(g.groupname ?? '') })),
    }));
  }

  addContact(to: string, message?: string): Promise<void> {
    return this.withCallbacks(
      {},
      this.request({ op: 'addContact', to, message: message ?? '' }),
      () => {},
    );
  }

  declineInvitation(to: string): Promise<void> {
    return this.withCallbacks({}, this.request({ op: 'declineInvitation', to }), () => {});
  }

  disableSendGroupMsg(options: { groupId: string } & WithCallbacks<void>): Promise<void> {
    return this.groupMute(options, true);
  }

  enableSendGroupMsg(options: { groupId: string } & WithCallbacks<void>): Promise<void> {
    return this.groupMute(options, false);
  }

  private groupMute(options: { groupId: string } & WithCallbacks<void>, mute: boolean) {
    const frame: Outgoing<ImGroupMuteFrame> = {
      op: 'groupMute',
      groupId: String(options?.groupId ?? ''),
      mute,
    };
    return this.withCallbacks(options ?? {}, this.request(frame), () => {});
  }

  private withCallbacks<T>(
    options: WithCallbacks<T>,
    answer: Promise<unknown>,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the gateway's JSON, checked inside
    shape: (data: any) => T,
  ): Promise<T> {
    return quiet(
      answer.then(
        (data) => {
          const result = shape(data);
          options.success?.(result);
          return result;
        },
        (err: ImError) => {
          options.error?.(err);
          throw err;
        },
      ),
    );
  }

  private request(frame: ImRequest, rid?: string): Promise<unknown> {
    return this.session.request(frame, rid);
  }
}
