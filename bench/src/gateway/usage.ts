import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

/** What a server process reports about itself; gc first, so heap figures are live objects. */
export type Usage = {
  rss: number;
  heapUsed: number;
  cpuUserUs: number;
  cpuSystemUs: number;
  /** the longest event-loop stall since the previous report: own, and of its helpers */
  loopDelayMaxMs: number;
  helperLoopDelayMaxMs: number;
  /** the longest garbage collection since the previous report: own, and of its helpers */
  gcMaxMs: number;
  helperGcMaxMs: number;
};

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
let longestGcMs = 0;
const gcWatch = new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestGcMs = Math.max(longestGcMs, entry.duration);
});
loopDelay.enable();
gcWatch.observe({ entryTypes: ['gc'] });

export function usage(collect: boolean): Usage {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (collect && gc) {
    gc();
    gc();
  }
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  const loopDelayMaxMs = loopDelay.max / 1e6;
  const gcMaxMs = longestGcMs;
  loopDelay.reset();
  longestGcMs = 0;
  return {
    rss: memory.rss,
    heapUsed: memory.heapUsed,
    cpuUserUs: cpu.user,
    cpuSystemUs: cpu.system,
    loopDelayMaxMs,
    helperLoopDelayMaxMs: 0,
    gcMaxMs,
    helperGcMaxMs: 0,
  };
}

export type HelperUsage = Omit<Usage, 'helperLoopDelayMaxMs' | 'helperGcMaxMs'>;

/**
 * Answers the orchestrator's `usage` and `stop` commands over IPC. `helpers` reports the
 * server's own child processes, which count as part of it.
 */
export function serveUsage(
  stop: () => Promise<void>,
  helpers: (gc: boolean) => Promise<HelperUsage[]> = async () => [],
): void {
  process.on('message', (raw) => {
    const message = raw as { cmd: string; gc?: boolean };
    if (message.cmd === 'usage') {
      const gc = message.gc ?? false;
      void helpers(gc).then((others) => {
        const total = usage(gc);
        for (const other of others) {
          total.rss += other.rss;
          total.heapUsed += other.heapUsed;
          total.cpuUserUs += other.cpuUserUs;
          total.cpuSystemUs += other.cpuSystemUs;
          total.helperLoopDelayMaxMs = Math.max(total.helperLoopDelayMaxMs, other.loopDelayMaxMs);
          total.helperGcMaxMs = Math.max(total.helperGcMaxMs, other.gcMaxMs);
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
