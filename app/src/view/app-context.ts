/**
 * The running app's context for views: injected by `useAppContext()` in setup code, and the page
 * toolkit's members on every component instance for templates (`$api`, `$popup`, `$message`,
 * `$store`, `handleJump`, `setData`, `StatusBar`, `CustomBar`).
 */
import { inject } from 'vue';
import type { App, InjectionKey } from 'vue';
import type { AppContext } from '../app/startup.ts';
import type { Toolkit } from '../app/toolkit.ts';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext() needs the app context (installAppContext)');
  return ctx;
}

/** Status-bar and navigation-bar heights in px, as measured at launch. */
export function useBars(): { StatusBar: number; CustomBar: number } {
  const { toolkit } = useAppContext();
  return { StatusBar: toolkit.StatusBar, CustomBar: toolkit.CustomBar };
}

const MEMBERS = [
  '$api',
  '$popup',
  '$message',
  '$store',
  'handleJump',
  'setData',
  'StatusBar',
  'CustomBar',
] as const satisfies readonly (keyof Toolkit)[];

export function installAppContext(app: App, ctx: AppContext): void {
  app.provide(APP_CONTEXT, ctx);
  const globals = app.config.globalProperties as unknown as Record<string, unknown>;
  for (const name of MEMBERS) {
    // getters, so the bar heights read what launch measured rather than a copy taken now
    Object.defineProperty(globals, name, {
      configurable: true,
      enumerable: true,
      get: () => ctx.toolkit[name],
    });
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Toolkit['$api'];
    $popup: Toolkit['$popup'];
    $message: Toolkit['$message'];
    $store: Toolkit['$store'];
    handleJump: Toolkit['handleJump'];
    setData: Toolkit['setData'];
    StatusBar: number;
    CustomBar: number;
  }
}
