/**
 * The HTTP services (auth, storage, jobs, geocoding, dev providers) plug into the server here.
 * The services engineer fills this in; until then the server runs the database alone.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

export async function registerServices(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
