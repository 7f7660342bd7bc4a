/** Publish/subscribe by event name: the app bus and the local message store are instances. */

/** Event name → argument list. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- an untyped bus accepts any handler
export type EventMap = Record<string, any[]>;

type Handler<Args extends unknown[]> = (...args: Args) => void;
type AnyHandler = (...args: unknown[]) => void;

export class EventBus<Events extends EventMap = EventMap> {
  private readonly handlers = new Map<keyof Events, Set<AnyHandler>>();

  /** @param onError where a throwing handler is reported; the other handlers still run */
  constructor(
    private readonly onError: (name: string, error: unknown) => void = (name, error) =>
      console.error(`Handler of "${name}" failed`, error),
  ) {}

  on<K extends keyof Events & string>(name: K, handler: Handler<Events[K]>): void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as AnyHandler);
  }

  off<K extends keyof Events & string>(name: K, handler: Handler<Events[K]>): void {
    const set = this.handlers.get(name);
    if (!set) return;
    set.delete(handler as AnyHandler);
    if (set.size === 0) this.handlers.delete(name);
  }

  fire<K extends keyof Events & string>(name: K, ...args: Events[K]): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // a copy, so handlers that subscribe or unsubscribe while we deliver do not disturb this round
    for (const handler of [...set]) {
      try {
        handler(...args);
      } catch (error) {
        this.onError(name, error);
      }
    }
  }

  /** Number of handlers for a name (used to check that screens clean up after themselves). */
  listenerCount(name: keyof Events & string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

/** The events the app carries on its own bus. */
export type AppBusEvents = {
  appLoginSuccess: [{ msg: string }];
  'chat.history': [Record<string, never>?];
  'message.show': [(Record<string, never> | string)?];
  StarStatusFun: [];
  'em.unreadspot': [unknown?];
  'em.error.passwordErr': [];
  'em.error.tokenErr': [];
  'em.error.sendMsgErr': [unknown];
};
