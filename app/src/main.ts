/**
 * Entry point: storage loaded, the browser shell built, the configuration fetched, start-up run,
 * the IM client created and the app launched, then the view mounted on the restored route.
 */
// Vant's styles for the parts the app uses, first, so the app's own come later and win
import 'virtual:vant-styles';
import './view/styles/base.css';
import './view/styles/utilities.css';
import { createApp } from 'vue';
import type { App as VueApp } from 'vue';
import { createShell, openStorage } from './shell/index.ts';
import type { BrowserShell } from './shell/index.ts';
import { loadRuntimeConfig, StartupError } from './app/runtime-cache.ts';
import { ENTRY_ROUTE, TAB_BAR } from './common/api/routes.ts';
import { startApp } from './app/startup.ts';
import { createScreenContext } from './app/screen-context.ts';
import { registerSharedComponents } from './view/shared-components.ts';
import { installAppContext } from './view/app-context.ts';
import { launch } from './view/launch.ts';
import { EARLY_SCREENS, prefetchScreens } from './view/page-registry.ts';
import { createWebIM } from './im/index.ts';
import type { WebIM } from './im/index.ts';
import type { LifeCycle } from './app/life-cycle/index.ts';
import App from './App.vue';
import StartupFailed from './view/StartupFailed.vue';

const ROOT = '#app';
let shell: BrowserShell | undefined;
let mounted: VueApp | undefined;
// one IM client for the process; a retried start reuses it
let im: WebIM | undefined;
let lifeCycle: LifeCycle<WebIM> | undefined;

async function start(): Promise<void> {
  mounted?.unmount();
  mounted = undefined;
  lifeCycle?.dispose();
  lifeCycle = undefined;
  try {
    shell ??= createShell({
      tabRoutes: TAB_BAR.map((tab) => tab.route),
      // the server that serves the app serves its configuration and sign-in too
      serverBaseUrl: '',
      storage: await openStorage(),
      appRoot: ROOT,
      appName: 'Miravel',
    });
    const ctx = startApp(shell, await loadRuntimeConfig(shell));
    const app = createApp(App);
    app.use(ctx.pinia);
    registerSharedComponents(app);
    const { system } = shell;
    im ??= createWebIM({
      config: ctx.config.im,
      openWebSocket: shell.openWebSocket,
      timers: shell.timers,
      now: () => system.now(),
      random: Math.random,
      // where the client keeps its delivery cursor, so a reload resumes without repeats
      cursorStore: shell.storage,
    });
    lifeCycle = await launch(ctx, im);
    installAppContext(app, createScreenContext(ctx, lifeCycle));
    await shell.navigation.reLaunch(shell.initialUrl() ?? ENTRY_ROUTE);
    app.mount(ROOT);
    mounted = app;
    shell.timers.setTimeout(() => prefetchScreens(EARLY_SCREENS), 1000);
  } catch (error) {
    console.error('Miravel could not start', error);
    const reason = error instanceof StartupError ? error.userMessage : '启动失败，请稍后重试';
    mounted = createApp(StartupFailed, { reason, onRetry: () => void start() });
    mounted.mount(ROOT);
  }
}

void start();
