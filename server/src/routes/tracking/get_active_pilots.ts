// get_active_pilots: the pilots on the map as this phone may see them, from the instance's list,
// answered 304 while it stays the same.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, messages } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { deviceKeyHash } from '../../lib/secrets.js';
import { parseBbox } from '../../plugins/app/active_pilots/grid.js';
import { ListNotReady } from '../../plugins/app/active_pilots/index.js';
import { answerBusy } from '../../plugins/app/overload.js';
import { activePilotsQuery } from '../../schemas/api.js';
import type { ActivePilotsQuery } from '../../schemas/api.js';

export function getActivePilots(app: FastifyInstance): void {
  app.get<{ Querystring: ActivePilotsQuery }>(
    actionPath('get_active_pilots'),
    // The list body is made once per snapshot, its gzip too; compressing it per request would not be.
    { schema: { querystring: activePilotsQuery }, compress: false },
    async (request: FastifyRequest<{ Querystring: ActivePilotsQuery }>, reply: FastifyReply) => {
      const { bbox: boxText } = request.query;
      const bbox = boxText === undefined ? undefined : parseBbox(boxText);
      if (boxText !== undefined && bbox === undefined)
        throw new HttpError(400, `${messages.malformed}: bbox`);
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      // The key comes in a header, never in the address: addresses end up in logs and caches.
      let list;
      try {
        list = await app.activePilots.forViewer(
          deviceKeyHash(request.headers['x-device-key']),
          bbox,
          gzip,
        );
      } catch (error) {
        if (error instanceof ListNotReady) return answerBusy(reply);
        throw error;
      }
      // Kept, but asked about every time: an unchanged list costs a 304 and no body. Private:
      // what a phone sees depends on its device key.
      reply
        .header('cache-control', 'private, no-cache')
        .header('vary', 'accept-encoding, x-device-key')
        .header('etag', list.etag)
        .type('application/json');
      if (matchesEtag(request.headers['if-none-match'], list.etag)) {
        return reply.code(304).send();
      }
      if (list.bytes > 1024 && gzip) {
        return reply.header('content-encoding', 'gzip').send(await list.gzip());
      }
      return reply.send(list.json());
    },
  );
}

/** Whether an If-None-Match header names this (weak) ETag; the comparison is weak. */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === bare);
}

function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return /(^|,)\s*gzip\s*(,|$|;(?!\s*q\s*=\s*0(\.0*)?\s*(,|$)))/i.test(value);
}
