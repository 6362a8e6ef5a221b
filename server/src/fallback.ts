import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { refusal } from './envelope';
import { isApi, pathOf } from './errors';

export interface FallbackOptions {
  /** Answers with the app's page (index.html), or a note that the app is not built. */
  sendAppPage: (reply: FastifyReply) => FastifyReply;
}

/**
 * What no route answers: an API path with the wrong method gets a 405 naming the right one, any
 * other API path a 404 envelope; a page of the app (/members, /login, ...) gets index.html, since
 * the app routes its own paths; anything else a plain 404. For the whole server, so it is not
 * encapsulated.
 */
export const fallback = fastifyPlugin(
  async (app: FastifyInstance, { sendAppPage }: FallbackOptions) => {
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
      if (isPageRequest(request)) return sendAppPage(reply);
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
