/**
 * The app's launch hook, run once after start-up: the life cycle's launch (portrait, bars, the IM
 * connection and notification socket of a stored user, the event wiring, "logs"). Its services
 * reach the screens through the app context (`createScreenContext`).
 */
import type { AppContext } from '../app/startup.ts';
import { createLifeCycle } from '../app/life-cycle/life-cycle.ts';
import type { LifeCycle } from '../app/life-cycle/life-cycle.ts';
import type { LifeCycleIm } from '../app/life-cycle/types.ts';
import { createSessionEnd } from '../pages/home/session-end.ts';

/** Resolves once the bar heights are known, so the first screens are built with them. */
export async function launch<I extends LifeCycleIm>(ctx: AppContext, im: I): Promise<LifeCycle<I>> {
  const lifeCycle = createLifeCycle({ ctx, im });
  await lifeCycle.launch();
  // sessions signed out while offline are ended on the server now, or when the network is back
  void createSessionEnd({ shell: ctx.shell, baseUrl: ctx.config.API_BASE_URL }).resume();
  return lifeCycle;
}
