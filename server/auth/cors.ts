/**
 * The JSON APIs are called from the app, which may be served from another origin (a dev server, an
 * installed app). They authenticate by bearer token, never by cookie, so any origin may call them.
 */
import type { FastifyInstance } from 'fastify';

export function allowCrossOrigin(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, x-upload-path')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
  scope.options('/*', async () => undefined);
}

export const bearerToken = (header: string | undefined) => /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1];
