// The event loop's delay of the process this runs in, sampled every millisecond. Each read gives
// the figures since the read before (milliseconds, and the number of samples) and starts afresh,
// so each round of a benchmark reads its own.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export function loopDelay() {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  return () => {
    const out = { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6, count: h.count };
    h.reset();
    return out;
  };
}
