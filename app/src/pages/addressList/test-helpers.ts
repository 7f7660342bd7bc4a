/** A started app on the test shell, signed in as user 12, for the contact screens' tests. */
import { TEST_RUNTIME } from '../../common/api/test-runtime.ts';
import { createTestShell } from '../../shell/test-shell.ts';
import { createAppConfig } from '../../common/api/config.ts';
import { startApp } from '../../app/startup.ts';
import { EventBus } from '../../common/event-bus.ts';
import type { AppBusEvents } from '../../common/event-bus.ts';
import type { MessageBody } from '../../im/message.ts';
import { screenDeps } from './screen-deps.ts';
import type { ContactIm } from './im-notice.ts';

/**
 * Serves as both the stored `USER_INFO` and the record in the globals, so code reading either one
 * finds the same user.
 */
export const ME = { id: 12, user_nickname: '小明', invite_code: 'MV0012', sex: 1, address: '上海' };

/**
 * Storage is filled before the app starts, so the start already finds a user and a token. The
 * relaunch then puts the contact page on the stack, which gives `routes()` its first entry.
 */
export async function setupScreen() {
  const shell = createTestShell({ storage: { USER_INFO: ME, USER_TOKEN: 'tok-12' } });
  const appBus = new EventBus<AppBusEvents>();
  const ctx = startApp(shell, createAppConfig(TEST_RUNTIME), { appBus });
  // A copy, so a test that changes the signed-in user leaves `ME` intact for the next one.
  ctx.globals.userInfo = { ...ME };
  await shell.navigation.reLaunch('/pages/addressList/index');
  const deps = screenDeps(ctx);
  const t = shell.test;
  return {
    shell,
    ctx,
    deps,
    t,
    /** queues one envelope for the next request to `url` */
    reply: (url: string, code: number, data?: unknown, msg = 'ok') =>
      t.http.respond(url, { code, msg, data }),
    // The bodies of the requests sent to `url`; an empty array means that none went out.
    sent: (url: string) => t.http.sentTo(url).map((r) => r.data as Record<string, unknown>),
    toasts: () => t.toastTitles(),
    routes: () => shell.navigation.getCurrentPages().map((p) => p.url),
  };
}

/** An IM connection that records what the screens hand it. */
export function fakeIm() {
  // These arrays are handed back as they are, so a test can take them once and read calls made
  // later.
  const sent: MessageBody[] = [];
  const added: [string, string][] = [];
  const declined: string[] = [];
  // Counts per fake: the first id is `local-1`, and another `fakeIm()` starts there again.
  let next = 0;
  const im: ContactIm = {
    getUniqueId: () => `local-${++next}`,
    send: (body) => void sent.push(body),
    addContact: (name, text) => void added.push([name, text]),
    declineInvitation: (name) => void declined.push(name),
  };
  return { im, sent, added, declined };
}
