// Wires the repositories and the caches built on them (the group commit of positions, the
// active pilots snapshot and the kept live tracks) into the app.
import fp from 'fastify-plugin';
import type { Clock } from '../../lib/time.js';
import { ActivePilots } from './active_pilots/index.js';
import { GroupsRepository } from './groups_repository.js';
import { LiveTracks } from './live_tracks.js';
import { LocationWriter } from './location_writer.js';
import { PilotsRepository } from './pilots_repository.js';
import { pointBatches } from './point_batches.js';
import { SafetyEventsRepository } from './safety_events_repository.js';
import { SessionsRepository } from './sessions_repository.js';
import { SosRepository } from './sos_repository.js';
import { TrackersRepository } from './trackers_repository.js';
import { UsersRepository } from './users_repository.js';
import { WatchRepository } from './watch_repository.js';

export interface Repositories {
  sessions: SessionsRepository;
  groups: GroupsRepository;
  users: UsersRepository;
  sos: SosRepository;
  trackers: TrackersRepository;
  safetyEvents: SafetyEventsRepository;
  watch: WatchRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    locations: LocationWriter;
    activePilots: ActivePilots;
    liveTracks: LiveTracks;
    clock: Clock;
  }
}

export default fp(
  async (
    app,
    opts: {
      clock: Clock;
      snapshotMaxAgeMs: number;
      snapshotWaitMs: number;
      /** Most points a session stores. */
      pointsPerSession: number;
    },
  ) => {
    const sessions = new SessionsRepository(app.db, app.dialect);
    app.decorate('clock', opts.clock);
    app.decorate('repos', {
      sessions,
      groups: new GroupsRepository(app.db),
      users: new UsersRepository(app.db),
      sos: new SosRepository(app.db),
      trackers: new TrackersRepository(app.db, app.dialect),
      safetyEvents: new SafetyEventsRepository(app.db),
      watch: new WatchRepository(app.db, app.readDb, app.dialect),
    });
    // The batch writer of the connection opened, chosen once.
    const locations = new LocationWriter(
      pointBatches(app.db, app.dbDriver),
      opts.clock,
      opts.pointsPerSession,
      app.dialect === 'postgres',
    );
    app.decorate('locations', locations);
    app.decorate(
      'activePilots',
      new ActivePilots(
        new PilotsRepository(app.readDb),
        opts.clock,
        opts.snapshotMaxAgeMs,
        app.dialect,
        opts.snapshotWaitMs,
      ),
    );
    // Whole tracks are read where they hold up no write.
    app.decorate(
      'liveTracks',
      new LiveTracks(new SessionsRepository(app.readDb, app.dialect), opts.clock),
    );
    // Answer every queued report before the database closes.
    app.addHook('preClose', () => locations.flush());
  },
  { name: 'repositories', dependencies: ['db'] },
);
