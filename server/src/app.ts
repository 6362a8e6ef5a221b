import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { openDatabase } from './db';
import { Refusal, refusal } from './envelope';
import { notMultipart } from './form';
import { paymentRoutes } from './payments/routes';
import type { PaymentSettings } from './payments/settings';
import { Guesses } from './guesses';
import { OneTimeCodes } from './one-time-codes';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import type { RouteContext } from './routes/context';
import { memberRoutes } from './routes/members';
import { isEmpty, seedDatabase } from './seed';
import {
  defaultGuessLimits,
  defaultLimits,
  defaultMemberCount,
  defaultMembershipFee,
  defaultWwwDir,
  type GuessLimits,
  type Limits,
} from './settings';
import { Store } from './store';

export interface ServerOptions extends Partial<Limits> {
  /** The SQLite file; created with its schema when missing. */
  dbPath: string;
  /** The app's production web build, served from the same origin. */
  wwwDir?: string;
  logger?: boolean;
  /** Pino level when `logger` is on; default 'info'. */
  logLevel?: string;
  /** Seeds an empty database with this many demo members (default 200); false leaves it empty. */
  seed?: { members?: number } | false;
  /** What a new applicant owes, in rupees. */
  membershipFee?: number;
  /** How payments are verified; test mode (this server is the gateway) unless set. */
  payments?: PaymentSettings;
  /** Limits on guessing; tests lower them. */
  guessLimits?: GuessLimits;
  /** The time in epoch milliseconds for the per-QEN limits and the one-time codes; tests move it. */
  clock?: () => number;
}

const notBuiltPage =
  'The Kelmira app is not built yet. Run "npm run build" and reload this page.\n' +
  'The server API under /api/ is running.\n';

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = {
    maxFieldLength: options.maxFieldLength ?? defaultLimits.maxFieldLength,
    maxAddressLength: options.maxAddressLength ?? defaultLimits.maxAddressLength,
    maxPhotoBytes: options.maxPhotoBytes ?? defaultLimits.maxPhotoBytes,
  };
  const wwwDir = path.resolve(options.wwwDir ?? defaultWwwDir);
  const indexHtml = path.join(wwwDir, 'index.html');

  const db = openDatabase(options.dbPath);
  const app = Fastify({
    logger: options.logger ? { level: options.logLevel ?? 'info' } : false,
  });
  app.addHook('onClose', async () => db.close());
  try {
    if (options.seed !== false && isEmpty(db)) {
      seedDatabase(db, { members: options.seed?.members ?? defaultMemberCount });
    }
    const guessLimits = options.guessLimits ?? defaultGuessLimits;
    const context: RouteContext = {
      store: new Store(db),
      limits,
      membershipFeePaise: Math.round((options.membershipFee ?? defaultMembershipFee) * 100),
      guessLimits,
      guesses: new Guesses(db, guessLimits.perQen, options.clock),
      codes: new OneTimeCodes(db, options.clock),
    };

    // A native build's web view has an origin of its own; no credentials are ever used. The
    // requested headers are reflected (If-None-Match among them); the lists' tag must be readable.
    // A preflight is remembered for two hours, so the lists' conditional calls don't each need one.
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'HEAD', 'POST'],
      exposedHeaders: ['ETag'],
      maxAge: 7200,
    });
    await app.register(multipart, { throwFileSizeLimit: true });
    // Per-address limits on the account routes only, each set by its route.
    await app.register(rateLimit, { global: false });
    // The build may appear after the start (ng build --watch), so serve the folder even if missing.
    await app.register(fastifyStatic, { root: wwwDir, index: 'index.html', suppressWarning: true });

    app.addHook('onSend', async (request, reply) => {
      reply.header('x-content-type-options', 'nosniff');
      if (isApi(request)) reply.header('cache-control', 'no-store');
    });

    app.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof Refusal) return reply.code(err.httpStatus).send(refusal(err.message));
      const status = err.statusCode ?? 500;
      if (status < 500) return reply.code(status).send(refusal(clientErrorMessage(err)));
      request.log.error({ err }, 'request failed');
      return reply
        .code(500)
        .send(refusal('Something went wrong on the server. Please try again later.'));
    });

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
        // The app routes its own paths (/members, /login, ...): every one of them gets index.html.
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

    accountRoutes(app, context);
    memberRoutes(app, context);
    paymentRoutes(app, db, context, options.payments ?? { mode: 'test' });
    contentRoutes(app, context);
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '';
}

function isApi(request: FastifyRequest): boolean {
  return pathOf(request).startsWith('/api/');
}

/** A GET for a screen of the app, as opposed to a missing file or photo. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = pathOf(request);
  if (url.startsWith('/photos/')) return false;
  const lastSegment = url.slice(url.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}

function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return notMultipart;
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request is too large.';
    default:
      return 'The server could not handle this request. Please check it and try again.';
  }
}
