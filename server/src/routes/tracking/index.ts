// The sharing actions: open a session, report positions, end it, list who is flying, and SOS.
// Each action is a file of its own, whose function adds the action's route with its limits.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { extendSession } from './extend_session.js';
import { finishFlight } from './finish_flight.js';
import { getActivePilots } from './get_active_pilots.js';
import { setStatus } from './set_status.js';
import { setVisibility } from './set_visibility.js';
import { sos } from './sos.js';
import { sosCancel } from './sos_cancel.js';
import { openSession, startSession } from './start_session.js';
import { stopSession } from './stop_session.js';
import { storeReport, updateLocation } from './update_location.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * What a start and a report do once their request is read, with their limits' counters:
     * one for the routes and for the answers given beside them, so that neither way counts apart.
     */
    tracking: {
      storeReport: ReturnType<typeof storeReport>;
      openSession: ReturnType<typeof openSession>;
    };
  }
}

/** Decorates the server with `tracking`; before the routes are added. */
export function addTrackingWork(app: FastifyInstance, config: Config): void {
  app.decorate('tracking', {
    storeReport: storeReport(app, config),
    openSession: openSession(app, config),
  });
}

/** The sharing actions, each adding its route; those that limit a client count on their own. */
const TRACKING_ACTIONS: ((app: FastifyInstance, config: Config) => void)[] = [
  startSession,
  updateLocation,
  finishFlight,
  stopSession,
  extendSession,
  setVisibility,
  getActivePilots,
  sos,
  sosCancel,
  setStatus,
];

export async function trackingRoutes(
  app: FastifyInstance,
  opts: { config: Config },
): Promise<void> {
  for (const addRoute of TRACKING_ACTIONS) addRoute(app, opts.config);
}
