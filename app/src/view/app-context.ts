/**
 * The running app's context for views, injected by `useAppContext()` in setup code: start-up's
 * services and the launched life cycle's (IM, the message store, conversations, opening IM).
 * It is the one way a screen reaches them.
 */
import { inject } from 'vue';
import type { App, InjectionKey } from 'vue';
import type { ScreenContext } from '../app/screen-context.ts';

export const APP_CONTEXT: InjectionKey<ScreenContext> = Symbol('app context');

export function useAppContext(): ScreenContext {
  const ctx = inject(APP_CONTEXT, null);
  if (!ctx) throw new Error('useAppContext() needs the app context (installAppContext)');
  return ctx;
}

/** Status-bar and navigation-bar heights in px, as measured at launch. */
export function useBars(): { StatusBar: number; CustomBar: number } {
  const { toolkit } = useAppContext();
  return { StatusBar: toolkit.StatusBar, CustomBar: toolkit.CustomBar };
}

export function installAppContext(app: App, ctx: ScreenContext): void {
  app.provide(APP_CONTEXT, ctx);
}
