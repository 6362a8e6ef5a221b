/*
 * Serves the public content read from the store: the committee, the links, two HTML pages and the
 * photos. The POST routes discard whatever body arrives before they answer, as they take no input.
 * JSON replies go through a response schema, and Fastify leaves out properties the schema does not
 * list, so a new field has to be added there too.
 */
import type { FastifyInstance } from 'fastify';
import { conditionalReply } from '../conditional';
import { replySchema, success, text } from '../envelope';
import { discardBody } from '../form';
import { photoNamePattern } from '../photos';
import type { PageKey } from '../store';

const list = (properties: Record<string, object>) =>
  replySchema({ type: 'array', items: { type: 'object', properties } });
const htmlContent = replySchema({ type: 'object', properties: { content: text } });

/** The committee, the links, the two HTML pages and the photos. */
export async function contentRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.routeContext;
  app.post(
    '/api/getExcutives',
    {
      schema: { response: list({ name: text, designation: text, mobile: text, image: text }) },
      onSend: conditionalReply,
    },
    async (request) => {
      await discardBody(request);
      return success('Executive committee.', store.committee());
    },
  );

  app.get('/api/staticurl', { schema: { response: list({ name: text, url: text }) } }, async () =>
    success('Links.', store.links()),
  );

  // Registers one page route; the key picks the stored page and the message goes into the reply.
  const page = (path: string, key: PageKey, message: string) =>
    app.post(path, { schema: { response: htmlContent } }, async (request) => {
      await discardBody(request);
      return success(message, { content: store.page(key) });
    });
  page('/api/getupdates', 'updates', 'VC links.');
  page('/api/getTerms', 'terms', 'Terms and conditions.');

  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    // A name that does not fit the pattern never reaches the store and ends in the same not-found
    // reply as an unknown one.
    const photo = photoNamePattern.test(name) ? store.photo(name) : undefined;
    if (!photo) return reply.callNotFound();
    // A photo's name is never reused for other bytes, so it can be kept for good.
    reply.header('cache-control', 'public, max-age=31536000, immutable');
    // An SVG opened as a page can run scripts; the policy's sandbox stops that.
    if (photo.content_type === 'image/svg+xml') {
      reply.header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      );
    }
    return reply.type(photo.content_type).send(photo.bytes);
  });
}
