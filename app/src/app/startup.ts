/**
 * Start-up: everything the app object and its screens need, assembled from the shell and the
 * configuration. The view layer's entry only mounts what this returns.
 */
import type { Pinia } from 'pinia';
import type { Shell } from '../shell/types.ts';
import { apiUrls, loadConfig, PAGE_SIZE } from '../common/api/config.ts';
import type { AppConfig } from '../common/api/config.ts';
import { createHttp } from '../common/api/request.ts';
import type { Request } from '../common/api/request.ts';
import { createMessage, createPopup } from '../common/api/popup.ts';
import type { MessageHelper, Popup } from '../common/api/popup.ts';
import { createRouter } from '../common/utils/router.ts';
import type { Router } from '../common/utils/router.ts';
import { createAppStore } from '../store/index.ts';
import type { AppStore } from '../store/index.ts';
import { EventBus } from '../common/event-bus.ts';
import type { AppBusEvents } from '../common/event-bus.ts';
import { createAppGlobals } from '../common/globals.ts';
import type { AppGlobals } from '../common/globals.ts';
import { restoreSession } from '../common/session.ts';
import { createToolkit } from './toolkit.ts';
import { UploadImage } from '../common/utils/upload-image.ts';
import type { UploadCallbacks, UploadSource } from '../common/utils/upload-image.ts';
import { UploadFileToOSS } from '../common/utils/upload-file-to-oss.ts';
import type { Toolkit } from './toolkit.ts';

export type AppContext = {
  shell: Shell;
  config: AppConfig;
  globals: AppGlobals;
  appBus: EventBus<AppBusEvents>;
  router: Router;
  http: Request;
  popup: Popup;
  message: MessageHelper;
  store: AppStore;
  /** install in the Vue app (`app.use(ctx.store.pinia)`) */
  pinia: Pinia;
  toolkit: Toolkit;
  /** `UploadImage` wired to this app's shell and image endpoint */
  uploadImage(
    files: readonly UploadSource[],
    callbacks?: UploadCallbacks,
    hide?: boolean,
  ): UploadImage;
  /** `UploadFileToOSS` wired to this app's shell and client */
  uploadFileToOSS(files: readonly UploadSource[], callbacks?: UploadCallbacks): UploadFileToOSS;
};

export type StartOptions = {
  /** the bus to carry the app's events; a fresh one by default */
  appBus?: EventBus<AppBusEvents>;
  pinia?: Pinia;
};

let current: AppContext | undefined;

/** Builds the app's context in start-up order and makes it the current one. */
export function startApp(shell: Shell, config: AppConfig, options: StartOptions = {}): AppContext {
  const globals = createAppGlobals();
  const popup = createPopup(shell.ui);
  const store = createAppStore(options.pinia);
  restoreSession(shell.storage, globals);
  // shared components are registered by the view layer when it mounts
  const router = createRouter(shell.navigation);
  const http = createHttp({ shell, globals, baseUrl: config.API_BASE_URL });
  const message = createMessage(shell.ui);
  globals.apiUrls = apiUrls;
  globals.PAGE_SIZE = PAGE_SIZE;
  const toolkit = createToolkit({ shell, http, popup, message, store, router, globals });
  current = {
    shell,
    config,
    globals,
    appBus: options.appBus ?? new EventBus<AppBusEvents>(),
    router,
    http,
    popup,
    message,
    store,
    pinia: store.pinia,
    toolkit,
    uploadImage: (files, callbacks, hide) =>
      new UploadImage({ shell, uploadUrl: config.UPLOAD_IMAGE_URL }, files, callbacks, hide),
    uploadFileToOSS: (files, callbacks) =>
      new UploadFileToOSS({ shell, api: http }, files, callbacks),
  };
  return current;
}

/** Loads the runtime configuration from the server, then starts. */
export async function bootstrap(shell: Shell, options: StartOptions = {}): Promise<AppContext> {
  return startApp(shell, await loadConfig(shell.http), options);
}

/** The context of the running app, for code reached from views without a dependency path. */
export function useApp(): AppContext {
  if (!current) throw new Error('The app has not been started (call startApp first)');
  return current;
}

/** Forgets the running app (tests). */
export function resetApp(): void {
  current = undefined;
}
