/** The app-bus events the life cycle answers: reloads, recounts and list rebuilds. */
import type { Conversations } from '../../comps/chat/conversations.ts';
import type { AppStore } from '../../store/index.ts';
import type { NotifySocket } from '../notify/notify-socket.ts';
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';

export type BusListenerDeps = {
  appBus: EventBus<AppBusEvents>;
  conversations: Conversations;
  notify: Pick<NotifySocket, 'initializeSocket'>;
  store: Pick<AppStore, 'commit'>;
};

type Handlers = { [K in keyof AppBusEvents]?: (...args: AppBusEvents[K]) => void };

function on<K extends keyof AppBusEvents & string>(
  bus: EventBus<AppBusEvents>,
  name: K,
  handler: (...args: AppBusEvents[K]) => void,
): () => void {
  bus.on(name, handler);
  return () => bus.off(name, handler);
}

/** After a login (or a lost connection came back): everything loads again. */
export function listenLoginSuccess({ appBus, conversations, notify }: BusListenerDeps): () => void {
  return on(appBus, 'appLoginSuccess', () => {
    // a user signing in again on this phone sees his conversations before the server answers
    conversations.setListGroup();
    conversations.restorePeers();
    void conversations.getRoster();
    void conversations.getAllUserFun(conversations.getChatList());
    notify.initializeSocket();
    appBus.fire('chat.history');
  });
}

/** "chat.history", "message.show", "StarStatusFun" and "em.unreadspot". */
export function listenListEvents({ appBus, conversations, store }: BusListenerDeps): () => void {
  const handlers: Handlers = {
    'chat.history': () => void conversations.unreadRecount(),
    'message.show': () => {
      void conversations.getAllUserFun(conversations.getChatList());
      conversations.setListGroup();
      conversations.unreadRecount();
    },
    StarStatusFun: () => store.commit('updataStarStatus', false),
    'em.unreadspot': (message) => conversations.unreadSpot(message),
  };
  const offs = (Object.keys(handlers) as (keyof Handlers)[]).map((name) =>
    on(appBus, name, handlers[name] as (...args: unknown[]) => void),
  );
  return () => offs.forEach((off) => off());
}
