import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, refusal } from './envelope';
import { notMultipart } from './form';
import { Busy } from './hash-pool';

// Every answer is the envelope, whatever went wrong and wherever: in a handler, in Fastify's own
// parsing of the URL or body, or in Node's parsing of the HTTP request before Fastify sees it.
// None repeats any part of the request.

const busy = 'The server is busy; please try again in a moment.';
const cannotStore = 'The server cannot store anything now; please try again later.';
const unexpected = 'Something went wrong on the server; please try again later.';

/**
 * Headers every reply carries; set here too for the answers that bypass the hooks. No page is
 * framed by another site (older browsers read X-Frame-Options, newer the content policy), and no
 * address of the app's is passed on to the sites it links to.
 */
export const commonHeaders = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;
export const apiHeaders = { ...commonHeaders, 'cache-control': 'no-store' } as const;

export function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

// In any letter case and with extra slashes, so that /API/login too is told there is no such path.
export function isApi(request: FastifyRequest): boolean {
  return /^\/+api(\/|$)/i.test(pathOf(request));
}

/** A refusal for when the server is overloaded: try again shortly. */
export function sendBusy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header('retry-after', '5').send(refusal(busy));
}

/** The route error handler: refusals as they are, framework errors as clear messages. */
export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (err instanceof Refusal) return reply.code(err.httpStatus).send(refusal(err.message));
  if (err instanceof Busy) return sendBusy(reply);
  const storage = storageTrouble(err);
  if (storage) {
    request.log.error({ err }, 'the database could not store a change');
    return storage === 'full' ? reply.code(503).send(refusal(cannotStore)) : sendBusy(reply);
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send(refusal(clientErrorMessage(err)));
  }
  request.log.error({ err }, 'request failed');
  return reply.code(500).send(refusal(unexpected));
}

/** Errors Fastify meets before routing, such as bad percent-encoding in the path. */
export function handleFrameworkError(
  _err: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  return reply
    .code(400)
    .headers(apiHeaders)
    .send(refusal('The address of this request is not valid.'));
}

/**
 * Requests Node itself can't parse, or that took too long to arrive: answered on the socket,
 * which is then closed, since its stream can't be trusted.
 */
export function handleClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'The request took too long to arrive; please try again.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'The request headers are too large.']
        : [400, 'The server could not read this request.'];
  if (socket.writable) {
    const body = JSON.stringify(refusal(message));
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      ...apiHeaders,
      connection: 'close',
    };
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * Whether an error says the database can't take a change: the disk is full or read-only (both
 * answered as "cannot store"), or the file is still locked by another connection.
 */
function storageTrouble(err: unknown): 'full' | 'locked' | undefined {
  const code = String((err as { code?: unknown }).code ?? '');
  if (['SQLITE_FULL', 'ENOSPC', 'EROFS'].includes(code) || code.startsWith('SQLITE_READONLY')) {
    return 'full';
  }
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'locked';
  return undefined;
}

export function isStorageTrouble(err: unknown): boolean {
  return storageTrouble(err) !== undefined;
}

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return notMultipart;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body is shorter or longer than its Content-Length says.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    default:
      return 'The server could not handle this request; check it and try again.';
  }
}
