/**
 * How the service chat reaches the app's IM connection and notification socket (the life
 * cycle's), and the state it keeps for the run of the app.
 */
import { useLifeCycle } from '../../app/life-cycle/index.ts';
import type { LifeCycle } from '../../app/life-cycle/index.ts';
import { createServiceRun } from './service-run.ts';
import type { ServiceRun } from './service-run.ts';

export type ServiceServices = { run: ServiceRun; closeConnections(): void };

// one run per life cycle, which lives as long as the app does
const runs = new WeakMap<LifeCycle, ServiceRun>();

export function useServiceServices(): ServiceServices {
  const lifeCycle = useLifeCycle();
  let run = runs.get(lifeCycle);
  if (!run) runs.set(lifeCycle, (run = createServiceRun()));
  return {
    run,
    closeConnections() {
      lifeCycle.im.conn.close();
      lifeCycle.notify.closeSocket();
    },
  };
}
