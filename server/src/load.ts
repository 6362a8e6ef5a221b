import type { onRequestHookHandler } from 'fastify';
import { sendBusy } from './errors';

/**
 * A hook that lets at most `max` requests of a route in at once and turns the rest away with a
 * 503, before their bodies are read. A request counts until its connection has its answer or is gone.
 */
export function concurrencyLimit(max: number): onRequestHookHandler {
  let active = 0;
  return (_request, reply, done) => {
    if (active >= max) {
      // The body was not read, so the connection can't carry another request.
      sendBusy(reply.header('connection', 'close'));
      return;
    }
    active++;
    reply.raw.once('close', () => active--);
    done();
  };
}
