/**
 * The phone's network, switched off and on as a person does it (flight mode), for a whole
 * browser context. Chromium's offline mode fails new connections but leaves open WebSockets
 * running, which no real network loss does, so every socket goes through a route that this
 * switch cuts, and sockets tried while off fail as they would without a network.
 */
import type { BrowserContext, WebSocketRoute } from '@playwright/test';

export type NetworkSwitch = {
  off(): Promise<void>;
  on(): Promise<void>;
  /** sockets the app tried to open while the network was off, by address */
  refused(match?: RegExp): number;
  /** every socket the app opened or tried to open, by address */
  tried(match?: RegExp): number;
};

/** Install before the app opens its first socket. */
export async function networkSwitch(context: BrowserContext): Promise<NetworkSwitch> {
  let offline = false;
  const live = new Set<WebSocketRoute>();
  const refused: string[] = [];
  const tried: string[] = [];
  await context.routeWebSocket(/.*/, (ws) => {
    tried.push(ws.url());
    if (offline) {
      refused.push(ws.url());
      // the page sees a connection that never opened (close 1006, no open event)
      void ws.close({ code: 1006 }).catch(() => {});
      return;
    }
    ws.connectToServer();
    live.add(ws);
    ws.onClose(() => live.delete(ws));
  });
  const count = (list: string[], match?: RegExp) =>
    match ? list.filter((url) => match.test(url)).length : list.length;
  return {
    async off() {
      offline = true;
      await context.setOffline(true);
      await Promise.all([...live].map((ws) => ws.close({ code: 1001 }).catch(() => {})));
      live.clear();
    },
    async on() {
      offline = false;
      await context.setOffline(false);
    },
    refused: (match) => count(refused, match),
    tried: (match) => count(tried, match),
  };
}
