/**
 * What the service chat needs of the running app: closing its IM connection and notification
 * socket, and the state it keeps for the run of the app.
 */
import type { ScreenContext } from '../../app/screen-context.ts';
import { createServiceRun } from './service-run.ts';
import type { ServiceRun } from './service-run.ts';

export type ServiceServices = { run: ServiceRun; closeConnections(): void };

// one run per launched app: its notification socket lives exactly as long
const runs = new WeakMap<object, ServiceRun>();

export function useServiceServices(ctx: Pick<ScreenContext, 'im' | 'notify'>): ServiceServices {
  let run = runs.get(ctx.notify);
  if (!run) runs.set(ctx.notify, (run = createServiceRun()));
  return {
    run,
    closeConnections() {
      ctx.im.conn.close();
      ctx.notify.closeSocket();
    },
  };
}
