import { processUsage, type ProcessUsage } from '@miravel/server/testing';

/** What a server process reports about itself (the figures its socket workers report too). */
export type Usage = Omit<ProcessUsage, 'pid'> & {
  /** the longest event-loop stall and garbage collection among its helper processes */
  helperLoopDelayMaxMs: number;
  helperGcMaxMs: number;
  /** the busiest helper's event loop, 0–1 */
  helperLoopBusy: number;
  /** GC time and full collections of the helper processes together */
  helperGcTotalMs: number;
  helperGcFullCount: number;
  /** the server process's own resident memory, without its helpers */
  ownRss: number;
  /** helper processes running */
  helpers: number;
};

/** gc first (when `collect`), so heap figures are live objects. */
export function usage(collect: boolean): Usage {
  const { pid: _pid, ...own } = processUsage(collect);
  return {
    ...own,
    helperLoopDelayMaxMs: 0,
    helperGcMaxMs: 0,
    helperLoopBusy: 0,
    helperGcTotalMs: 0,
    helperGcFullCount: 0,
    ownRss: own.rss,
    helpers: 0,
  };
}

/**
 * Answers the orchestrator's `usage` and `stop` commands over IPC. `helpers` reports the
 * server's own child processes, which count as part of it.
 */
export function serveUsage(
  stop: () => Promise<void>,
  helpers: (gc: boolean) => Promise<ProcessUsage[]> = async () => [],
): void {
  process.on('message', (raw) => {
    const message = raw as { cmd: string; gc?: boolean };
    if (message.cmd === 'usage') {
      const gc = message.gc ?? false;
      void helpers(gc).then((others) => {
        const total = usage(gc);
        total.helpers = others.length;
        for (const other of others) {
          total.rss += other.rss;
          total.heapUsed += other.heapUsed;
          total.cpuUserUs += other.cpuUserUs;
          total.cpuSystemUs += other.cpuSystemUs;
          total.helperLoopDelayMaxMs = Math.max(total.helperLoopDelayMaxMs, other.loopDelayMaxMs);
          total.helperGcMaxMs = Math.max(total.helperGcMaxMs, other.gcMaxMs);
          total.helperLoopBusy = Math.max(total.helperLoopBusy, other.loopBusy);
          total.helperGcTotalMs += other.gcTotalMs;
          total.helperGcFullCount += other.gcFullCount;
        }
        process.send!({ usage: total });
      });
    }
    if (message.cmd === 'stop') {
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  process.on('disconnect', () => process.exit(0));
}
