// Deletes shared sessions that were not kept as flights once they are old enough, with their
// points. Each instance runs it; the deletes are idempotent.
import fp from 'fastify-plugin';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs one retention pass now; resolves to the number of sessions deleted. */
    pruneOldSessions(): Promise<number>;
  }
}

export default fp(
  async (app, opts: { retentionDays: number; intervalMs?: number }) => {
    const prune = () =>
      app.repos.sessions.deleteEndedBefore(app.clock() - opts.retentionDays * DAY_MS);
    app.decorate('pruneOldSessions', prune);
    let timer: NodeJS.Timeout | undefined;
    let running: Promise<void> = Promise.resolve();
    const safely = () => {
      running = prune().then(
        (deleted) => {
          if (deleted > 0) app.log.info({ deleted }, 'old sessions deleted');
        },
        (error: unknown) => app.log.error({ err: error }, 'deleting old sessions failed'),
      );
    };
    app.addHook('onReady', async () => {
      safely();
      timer = setInterval(safely, opts.intervalMs ?? HOUR_MS);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await running;
    });
  },
  { name: 'retention', dependencies: ['repositories'] },
);
