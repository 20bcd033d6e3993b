// Requests per client address, for the API only: static files are served from caches anyway,
// and many pilots may share one mobile network's address, hence a generous setting.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { messages } from '../../lib/answers.js';

export default fp(
  async (app, opts: { perMinute: number }) => {
    await app.register(rateLimit, {
      max: opts.perMinute,
      timeWindow: 60_000,
      // Counters per address and per session token; thousands of pilots must all fit.
      cache: 100_000,
      allowList: (request) => !request.url.startsWith('/api/'),
      errorResponseBuilder: () => ({
        statusCode: 429,
        status: 'error',
        message: messages.tooManyRequests,
      }),
    });
  },
  { name: 'rate-limit' },
);
