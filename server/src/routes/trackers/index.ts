// Tracker apps that report for a phone while its screen is off: the link actions of the API,
// and the protocols each app speaks, at the addresses the apps are told.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { TrackerPositions } from '../../plugins/app/tracker_positions.js';
import { TrackerGate } from './gate.js';
import { trackerLinkRoutes } from './link.js';
import { livetrack24Routes } from './livetrack24.js';
import { osmandRoutes } from './osmand.js';
import { owntracksRoutes } from './owntracks.js';

export async function trackerRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  await app.register(trackerLinkRoutes, opts);
  await app.register(trackerProtocolRoutes, opts);
}

async function trackerProtocolRoutes(
  app: FastifyInstance,
  opts: { config: Config },
): Promise<void> {
  const positions = new TrackerPositions(app.repos, app.locations, app.clock);
  const gate = new TrackerGate(app, opts.config);
  // Older OsmAnd clients POST their fields as a form; only here, the API takes JSON alone.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );
  const protocol = { positions, gate };
  await app.register(osmandRoutes, protocol);
  await app.register(owntracksRoutes, protocol);
  await app.register(livetrack24Routes, protocol);
}
