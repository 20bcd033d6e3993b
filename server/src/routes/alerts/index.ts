// The actions of the people told of a pilot's safety events: contacts by mail, push subscribers.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { contactRoutes } from './contacts.js';
import { pushRoutes } from './push.js';

export async function alertRoutes(app: FastifyInstance, opts: { config: Config }): Promise<void> {
  contactRoutes(app);
  pushRoutes(app, opts.config);
}
