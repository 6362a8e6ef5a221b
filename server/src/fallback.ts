import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { refusal } from './envelope';
import { isApi, pathOf } from './errors';

const notBuiltPage =
  'The Kelmira app is not built yet. Run "npm run build" and reload this page.\n' +
  'The server API under /api/ is running.\n';

/**
 * What no route answers: an API path with the wrong method gets a 405 naming the right one, any
 * other API path a 404 envelope; a page of the app (/members, /login, ...) gets index.html, since
 * the app routes its own paths; anything else a plain 404. For the whole server, so it is not
 * encapsulated.
 */
export const fallback = fastifyPlugin(
  async (app: FastifyInstance, { wwwDir }: { wwwDir: string }) => {
    const indexHtml = path.join(wwwDir, 'index.html');
    app.setNotFoundHandler(async (request, reply) => {
      const url = pathOf(request);
      if (isApi(request)) {
        const allowed = ['GET', 'POST'].filter((method) => app.hasRoute({ method, url }));
        if (allowed.length > 0) {
          return reply
            .code(405)
            .header('allow', allowed.join(', '))
            .send(refusal(`Use ${allowed.join(' or ')} for ${url}.`));
        }
        return reply.code(404).send(refusal('This server has no such API path.'));
      }
      if (isPageRequest(request)) {
        const page = await fs.promises.readFile(indexHtml).catch(() => undefined);
        if (page)
          return reply
            .type('text/html; charset=utf-8')
            .header('cache-control', 'no-cache')
            .send(page);
        return reply.type('text/plain; charset=utf-8').send(notBuiltPage);
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found.\n');
    });
  },
  { name: 'fallback' },
);

/** A GET for a screen of the app, as opposed to a missing file or photo. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = pathOf(request);
  if (url.startsWith('/photos/')) return false;
  const lastSegment = url.slice(url.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}
