/**
 * The app's launch hook, run once after start-up: lock portrait and measure the bars. The rest of
 * the life cycle (IM connection, notification socket, app-bus wiring) joins here when it lands.
 */
import type { AppContext } from '../app/startup.ts';
import { measureBars } from '../app/toolkit.ts';

export async function launch(ctx: AppContext): Promise<void> {
  ctx.shell.system.lockPortrait();
  try {
    await measureBars(ctx.shell, ctx.globals);
  } catch (error) {
    // without system information the bars keep the heights of a plain phone
    ctx.globals.StatusBar = 20;
    ctx.globals.CustomBar = 65;
    console.warn('System information unavailable', error);
  }
}
