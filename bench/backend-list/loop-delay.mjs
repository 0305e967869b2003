// The event loop's delay of the process this runs in, sampled every millisecond. Each read gives
// the figures since the read before (milliseconds, and the number of samples) and starts afresh,
// so each round of a benchmark reads its own. The process's CPU time (every thread's) since the read
// before comes with them: on a machine shared with other work, CPU time per request moves far less
// than requests per second.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export function loopDelay() {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let cpu = process.cpuUsage();
  return () => {
    const used = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const out = { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6, count: h.count, cpuMs: (used.user + used.system) / 1000 };
    h.reset();
    return out;
  };
}
