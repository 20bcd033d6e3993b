// Wires the repositories and the two caches built on them (the group commit of positions and
// the active pilots snapshot) into the app.
import fp from 'fastify-plugin';
import type { Clock } from '../../lib/time.js';
import { ActivePilots } from './active_pilots.js';
import { GroupsRepository } from './groups_repository.js';
import { LocationWriter } from './location_writer.js';
import { PilotsRepository } from './pilots_repository.js';
import { SessionsRepository } from './sessions_repository.js';
import { SosRepository } from './sos_repository.js';
import { TrackersRepository } from './trackers_repository.js';
import { UsersRepository } from './users_repository.js';

export interface Repositories {
  sessions: SessionsRepository;
  groups: GroupsRepository;
  users: UsersRepository;
  sos: SosRepository;
  trackers: TrackersRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
    locations: LocationWriter;
    activePilots: ActivePilots;
    clock: Clock;
  }
}

export default fp(
  async (app, opts: { clock: Clock; snapshotMaxAgeMs: number; snapshotWaitMs: number }) => {
    const sessions = new SessionsRepository(app.db, app.dialect);
    app.decorate('clock', opts.clock);
    app.decorate('repos', {
      sessions,
      groups: new GroupsRepository(app.db),
      users: new UsersRepository(app.db),
      sos: new SosRepository(app.db),
      trackers: new TrackersRepository(app.db, app.dialect),
    });
    const locations = new LocationWriter(sessions, opts.clock, app.dialect === 'postgres');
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
    // Answer every queued report before the database closes.
    app.addHook('preClose', () => locations.flush());
  },
  { name: 'repositories', dependencies: ['db'] },
);
