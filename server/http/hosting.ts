/**
 * The server of a firebase deployment: the project holds the tree, the accounts, the files and the
 * jobs, so this serves the built app, its /config.json and, unless the app is sent to another geocoding
 * address, the geocoder — and nothing else. It opens no store and writes nothing to the data folder.
 */
import Fastify from 'fastify';
import type { Settings } from '../settings';
import { registerConfigRoute } from '../config/routes';
import { registerGeocodeRoutes } from '../geocode/routes';
import { fastifyOptions } from './options';
import { serveApp } from './app-files';

export interface HostingServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  close(): Promise<void>;
}

export async function buildHostingServer(settings: Settings): Promise<HostingServer> {
  const app = Fastify(fastifyOptions(settings));
  // No live protocol here: the app's database connection goes to the project.
  app.server.on('upgrade', (_req, socket) => socket.destroy());
  registerConfigRoute(app, settings.services);
  if (settings.services.app.geocodeBaseUrl === null) registerGeocodeRoutes(app);
  serveApp(app, settings.appDir);
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { url: `http://${host}:${port}`, close: () => app.close() };
}
