/** What the contact and friend screens' models are built from, and their one way to call the server. */
import type { ApiResponse } from '@miravel/protocol';
import type { Shell } from '../../shell/types.ts';
import type { Request } from '../../common/api/request.ts';
import type { MessageHelper } from '../../common/api/popup.ts';
import type { Router } from '../../common/utils/router.ts';
import type { AppStore } from '../../store/index.ts';
import type { AppGlobals } from '../../common/globals.ts';
import type { AppBusEvents, EventBus } from '../../common/event-bus.ts';
import type { AppContext } from '../../app/startup.ts';

export type ScreenDeps = {
  shell: Shell;
  api: Request;
  message: MessageHelper;
  router: Router;
  store: AppStore;
  globals: AppGlobals;
  appBus: EventBus<AppBusEvents>;
};

export function screenDeps(ctx: AppContext): ScreenDeps {
  return {
    shell: ctx.shell,
    api: ctx.http,
    message: ctx.message,
    router: ctx.router,
    store: ctx.store,
    globals: ctx.globals,
    appBus: ctx.appBus,
  };
}

/**
 * POSTs one operation. Resolves with the envelope, or null when the request failed: the HTTP
 * client has told the user already, so the screen only stops.
 */
export async function post<T = unknown>(
  api: Request,
  url: string,
  fields: Record<string, unknown> = {},
): Promise<ApiResponse<T> | null> {
  try {
    const res = await api.post<T>(url, fields);
    return (res.data ?? null) as ApiResponse<T> | null;
  } catch {
    return null;
  }
}

/** The signed-in user's server id, or "" when nobody is signed in. */
export function ownId(globals: AppGlobals): string {
  const id = globals.userInfo?.id;
  return id == null ? '' : String(id);
}
