// The log's line per request, by default only where an operator has something to read: an
// answer of 500 and above (error), a refusal of 400 and above (info), and any request that took
// `slowMs` or more (warn). With `everyRequest` Fastify's own two lines a request are kept
// instead. A busy server answers thousands of reports a second, and two lines each cost the
// ingest a sixth of its rate and fill the disk.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyReply {
    /** Set on an answer given in numbers (a request shed under overload): no line of its own. */
    quiet?: boolean;
  }
}

type LineLog = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>;

/** The line of one answer, when it is worth one: slow, failed or refused. */
export function logAnswer(
  log: LineLog,
  req: object,
  status: number,
  ms: number,
  slowMs: number,
): void {
  if (ms < slowMs && status < 400) return;
  const line = { req, res: { statusCode: status }, responseTime: ms };
  if (ms >= slowMs) log.warn(line, 'slow request');
  else if (status >= 500) log.error(line, 'request completed');
  else log.info(line, 'request refused');
}

export default fp(
  async (app, opts: { everyRequest: boolean; slowMs: number }) => {
    if (opts.everyRequest) return;
    app.addHook('onResponse', (request, reply, done) => {
      const status = reply.statusCode;
      const ms = reply.elapsedTime;
      if (reply.quiet === true) return done();
      logAnswer(request.log, request, status, ms, opts.slowMs);
      done();
    });
  },
  { name: 'request-log' },
);
