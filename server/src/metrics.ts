import { timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Config } from './config';

export interface Metrics {
  registry: Registry;
  /** One answered request, by its route pattern (never the raw URL) and status. */
  answered(method: string, route: string, status: number, seconds: number): void;
  /** A statement that gave up waiting for another writer (SQLite's SQLITE_BUSY). */
  databaseBusy(): void;
}

export interface MetricSources {
  /** Push streams open on this process. */
  pushStreams(): number;
  /** Bytes of the database files, where the database is a file of ours. */
  databaseBytes?: () => number;
}

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  // Process figures, heap, handles and the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  const requests = new Counter({ name: 'fenlo_http_requests_total', help: 'Answered requests by route pattern and status', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const latency = new Histogram({
    name: 'fenlo_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern',
    labelNames: ['method', 'route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const busy = new Counter({ name: 'fenlo_db_busy_total', help: 'Statements that failed waiting for another writer', registers: [registry] });
  new Gauge({
    name: 'fenlo_push_streams',
    help: 'Open push streams',
    registers: [registry],
    collect() {
      this.set(sources.pushStreams());
    },
  });
  const { databaseBytes } = sources;
  if (databaseBytes) {
    new Gauge({
      name: 'fenlo_db_file_bytes',
      help: 'Size of the database and its write-ahead log',
      registers: [registry],
      collect() {
        this.set(databaseBytes());
      },
    });
  }
  // The series of each route and status, looked up once: prom-client hashes a label set on every call.
  const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  return {
    registry,
    answered(method, route, status, seconds) {
      const key = `${method} ${status} ${route}`;
      let s = series.get(key);
      if (!s) {
        const counter = requests.labels(method, route, String(status));
        const histogram = latency.labels(method, route);
        s = { count: () => counter.inc(), time: (v) => histogram.observe(v) };
        series.set(key, s);
      }
      s.count();
      s.time(seconds);
    },
    databaseBusy: () => busy.inc(),
  };
}

function sameToken(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Where the figures are read: a port of their own (loopback unless told otherwise), and/or
 * `/metrics` on the service's port for a caller with the token. Neither unless configured.
 */
export async function metricsRoutes(app: FastifyInstance, opts: { metrics: Metrics; config: Config['metrics'] }): Promise<void> {
  const { metrics, config } = opts;
  if (config.token) {
    app.get('/metrics', { config: { session: false } }, async (request: FastifyRequest, reply: FastifyReply) => {
      const auth = request.headers.authorization ?? '';
      if (!auth.startsWith('Bearer ') || !sameToken(auth.slice(7), config.token)) {
        return reply.code(404).header('cache-control', 'no-store').send({ error: 'not found' });
      }
      return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(await metrics.registry.metrics());
    });
  }
  if (config.port === 0) return;
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics failed');
        res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n');
      },
    );
  });
  // Opened with the service's own port and closed with it.
  app.addHook('onListen', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        const { port } = server.address() as AddressInfo;
        app.log.info({ port, host: config.host }, `metrics at http://${config.host}:${port}/metrics`);
        resolve();
      });
    });
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
