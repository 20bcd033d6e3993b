// The public page of a shared flight and the data it polls. Whoever holds the link may follow
// the pilot, whatever the visibility mode: the link is a deliberate share.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { serverRoot } from '../config.js';
import { HttpError, messages, success } from '../lib/answers.js';
import { isoUtc } from '../lib/time.js';
import { SOS_WINDOW_MS, roundHalfAway } from '../plugins/app/active_pilots.js';
import { isOpen } from '../plugins/app/sessions_repository.js';

const SHARE_ID = /^[A-Za-z0-9_-]{16,64}$/;
export const publicDir = path.join(serverRoot, 'public');

export async function liveRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/live-assets/',
    cacheControl: false,
    setHeaders: (reply) => {
      reply.header('cache-control', 'no-cache');
    },
  });

  app.get<{ Params: { shareId: string } }>('/live/:shareId', async (_request, reply) => {
    // The page reads its share id from its own address; the same file serves every link.
    return reply.header('cache-control', 'no-cache').sendFile('live.html', publicDir);
  });

  app.get<{ Params: { shareId: string } }>('/api/live/:shareId', async (request, reply) => {
    const { shareId } = request.params;
    const track = SHARE_ID.test(shareId) ? await app.repos.sessions.liveTrack(shareId) : undefined;
    if (track === undefined) throw new HttpError(404, messages.notFound);
    const { session, points } = track;
    const now = app.clock();
    const sos = await app.repos.sessions.hasSosSince(session.id, now - SOS_WINDOW_MS);
    reply.header('cache-control', 'no-store');
    return success({
      nickname: session.nickname,
      open: isOpen(session, now),
      sos,
      started_at: isoUtc(session.started_at),
      expires_at: isoUtc(session.expires_at),
      ended_at: session.closed_at === null ? null : isoUtc(session.closed_at),
      last_seen: session.last_fix_at === null ? null : isoUtc(session.last_fix_at),
      points: points.map((point) => ({
        time: isoUtc(point.fix_at),
        lat: point.lat,
        lng: point.lng,
        altitude: roundHalfAway(point.altitude, 0),
        speed: roundHalfAway(point.speed * 3.6, 1),
      })),
    });
  });
}
