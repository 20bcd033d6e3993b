// Request counts and latencies by route, and the number of open sessions, in Prometheus' text
// format, for the addresses of METRICS_ALLOW. Kept per instance: a scraper adds the instances up.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fp from 'fastify-plugin';
import { AddressList } from '../../lib/addresses.js';
import { messages } from '../../lib/answers.js';
import { actionOf } from '../../lib/api_paths.js';

/**
 * Upper bounds in seconds, ascending. Each route's `counts` array is built from this list and
 * matched to it by index.
 */
const BUCKETS_S = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

interface Histogram {
  /**
   * Cumulative, as Prometheus expects: `counts[i]` holds the requests that took at most
   * `BUCKETS_S[i]` seconds, not those between two bounds.
   */
  counts: number[];
  sum: number;
  count: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts one answered request: for answers given beside Fastify's own routes. */
    observeRequest: (method: string, route: string, status: number, ms: number) => void;
  }
}

export default fp(
  async (app, opts: { allow: readonly string[] }) => {
    const requests = new Map<string, number>();
    const latency = new Map<string, Histogram>();
    // How long the event loop was held, for every request waits behind it; since the last scrape.
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    app.addHook('onClose', async () => loopDelay.disable());

    const observe = (method: string, route: string, status: number, ms: number) => {
      const key = `method="${method}",route="${route}",status="${status}"`;
      requests.set(key, (requests.get(key) ?? 0) + 1);
      const seconds = ms / 1000;
      let histogram = latency.get(route);
      if (histogram === undefined) {
        histogram = { counts: BUCKETS_S.map(() => 0), sum: 0, count: 0 };
        latency.set(route, histogram);
      }
      for (let i = 0; i < BUCKETS_S.length; i += 1)
        if (seconds <= (BUCKETS_S[i] ?? 0)) histogram.counts[i] = (histogram.counts[i] ?? 0) + 1;
      histogram.sum += seconds;
      histogram.count += 1;
    };
    app.decorate('observeRequest', observe);
    // Fastify times every request already (reply.elapsedTime): no hook of our own at its start.
    app.addHook('onResponse', (request, reply, done) => {
      observe(
        request.method,
        routeLabel(request.routeOptions.url, request.url),
        reply.statusCode,
        reply.elapsedTime,
      );
      done();
    });

    // Only to the monitoring's addresses: the counters tell anyone else how busy the service is
    // and which of its paths fail. Others are told there is nothing here.
    const allowed = new AddressList(opts.allow);
    app.get('/metrics', async (request, reply) => {
      if (!allowed.has(request.ip))
        return reply.code(404).send({ status: 'error', message: messages.notFound });
      const lines: string[] = [
        '# HELP tavrin_http_requests_total HTTP requests answered, by route and status.',
        '# TYPE tavrin_http_requests_total counter',
      ];
      for (const [labels, value] of requests)
        lines.push(`tavrin_http_requests_total{${labels}} ${value}`);
      lines.push(
        '# HELP tavrin_http_request_duration_seconds Time to answer a request.',
        '# TYPE tavrin_http_request_duration_seconds histogram',
      );
      for (const [route, h] of latency) {
        BUCKETS_S.forEach((bound, i) => {
          lines.push(
            `tavrin_http_request_duration_seconds_bucket{route="${route}",le="${bound}"} ${h.counts[i] ?? 0}`,
          );
        });
        lines.push(
          `tavrin_http_request_duration_seconds_bucket{route="${route}",le="+Inf"} ${h.count}`,
        );
        lines.push(`tavrin_http_request_duration_seconds_sum{route="${route}"} ${h.sum}`);
        lines.push(`tavrin_http_request_duration_seconds_count{route="${route}"} ${h.count}`);
      }
      const open = await app.repos.sessions.countOpen(app.clock());
      lines.push(
        '# HELP tavrin_active_sessions Sharing sessions open now.',
        '# TYPE tavrin_active_sessions gauge',
        `tavrin_active_sessions ${open}`,
        '# HELP tavrin_location_commits_total Transactions that committed position reports.',
        '# TYPE tavrin_location_commits_total counter',
        `tavrin_location_commits_total ${app.locations.batches}`,
        '# HELP tavrin_location_reports_total Position reports committed.',
        '# TYPE tavrin_location_reports_total counter',
        `tavrin_location_reports_total ${app.locations.batchedReports}`,
        '# HELP tavrin_active_pilots_rebuilds_total Rebuilds of the active pilots snapshot.',
        '# TYPE tavrin_active_pilots_rebuilds_total counter',
        `tavrin_active_pilots_rebuilds_total ${app.activePilots.rebuilds}`,
        '# HELP tavrin_live_track_points_read_total Points read from the database for whole live tracks.',
        '# TYPE tavrin_live_track_points_read_total counter',
        `tavrin_live_track_points_read_total ${app.liveTracks.pointsRead}`,
        '# HELP tavrin_active_pilots_rebuild_longest_seconds Longest stretch a snapshot rebuild held the event loop since the last scrape.',
        '# TYPE tavrin_active_pilots_rebuild_longest_seconds gauge',
        `tavrin_active_pilots_rebuild_longest_seconds ${app.activePilots.longestRebuildMs / 1000}`,
        '# HELP tavrin_event_loop_delay_seconds Event loop delay since the last scrape.',
        '# TYPE tavrin_event_loop_delay_seconds summary',
        `tavrin_event_loop_delay_seconds{quantile="0.99"} ${loopDelay.percentile(99) / 1e9}`,
        `tavrin_event_loop_delay_seconds{quantile="1"} ${loopDelay.max / 1e9}`,
      );
      app.activePilots.longestRebuildMs = 0;
      loopDelay.reset();
      reply.header('cache-control', 'no-store').type('text/plain; version=0.0.4; charset=utf-8');
      return `${lines.join('\n')}\n`;
    });
  },
  { name: 'metrics', dependencies: ['repositories'] },
);

/** A label with few values: the action for the API, the route pattern otherwise. */
function routeLabel(pattern: string | undefined, url: string): string {
  const action = actionOf(url);
  if (action !== undefined) return action;
  // Requests that matched no route, or only a catch-all, share one label. Using their URL instead
  // would add a new series for every path anyone asks for.
  if (pattern === undefined || pattern === '*' || pattern === '/*') return 'other';
  return pattern;
}
