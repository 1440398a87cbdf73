// What an operator's Prometheus scrapes: one registry per service (never prom-client's global one, so that
// several services in one process keep their own counts), served on a port of its own.
import { createServer, type Server } from 'node:http';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/** What the gauges read at each scrape; the counts themselves stay with their owners. */
export interface MetricSources {
  openRelaySockets(): number;
  openSessions(): number;
  /** Reconnects to the database so far; absent without one. */
  databaseReconnects?(): number;
}

/** `^\/v1\/sessions\/([^/]+)\/end$` → `/v1/sessions/:id/end`: a bounded label, whatever the path held. */
export function routeLabel(pattern: RegExp): string {
  return pattern.source
    .replace(/^\^|\$$/g, '')
    .replace(/\((?:[^()\\]|\\.)*\)/g, ':id')
    .replace(/\\(.)/g, '$1');
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly heartbeats: Counter;
  private readonly commits: Histogram<'result'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: 'kelvane_' });
    this.requests = new Counter({
      name: 'kelvane_http_requests_total',
      help: 'API requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.heartbeats = new Counter({ name: 'kelvane_heartbeats_total', help: 'Heartbeats of agents answered', registers });
    this.commits = new Histogram({
      name: 'kelvane_store_commit_seconds',
      help: 'Time to write one transaction of the store',
      labelNames: ['result'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    new Gauge({
      name: 'kelvane_relay_sockets',
      help: 'Relay sockets open on this instance',
      registers,
      collect() {
        this.set(sources.openRelaySockets());
      },
    });
    new Gauge({
      name: 'kelvane_sessions_open',
      help: 'Sessions started and not ended',
      registers,
      collect() {
        this.set(sources.openSessions());
      },
    });
    const reconnects = sources.databaseReconnects;
    if (reconnects) {
      new Counter({
        name: 'kelvane_database_reconnects_total',
        help: 'Times the connection to the database was made again after it was lost',
        registers,
        collect() {
          this.reset();
          this.inc(reconnects());
        },
      });
    }
  }

  request(method: string | undefined, route: string, status: number): void {
    this.requests.inc({ method: method === 'GET' || method === 'POST' ? method : 'other', route, status: String(status) });
  }

  heartbeat(): void {
    this.heartbeats.inc();
  }

  commit(seconds: number, ok: boolean): void {
    this.commits.observe({ result: ok ? 'ok' : 'failed' }, seconds);
  }
}

/** `GET /metrics` and nothing else. */
export function metricsServer(metrics: Metrics, log: (line: string) => void): Server {
  return createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      (err: Error) => {
        log(`metrics: a scrape failed: ${err.message}`);
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('The metrics could not be gathered.\n');
      },
    );
  });
}
