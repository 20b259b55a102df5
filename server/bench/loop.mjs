// Loaded into a benchmarked service with --import: its event loop's delay and busy time, read over
// a loopback port of its own (BENCH_LOOP_PORT) so the benchmark can take them around each run.
import http from 'node:http';
import process from 'node:process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let since = performance.eventLoopUtilization();

http
  .createServer((req, res) => {
    if (req.url === '/reset') {
      delay.reset();
      since = performance.eventLoopUtilization();
      res.end('{}');
      return;
    }
    const used = performance.eventLoopUtilization(since);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ activeMs: used.active, utilization: used.utilization, p99Ms: delay.percentile(99) / 1e6, maxMs: delay.max / 1e6 }));
  })
  .listen(Number(process.env.BENCH_LOOP_PORT), '127.0.0.1')
  .unref();
