import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type Db, openDatabase } from './db';
import { refusal } from './envelope';
import {
  apiHeaders,
  commonHeaders,
  handleClientError,
  handleError,
  handleFrameworkError,
  sendBusy,
} from './errors';
import { paymentRoutes } from './payments/routes';
import type { PaymentSettings } from './payments/settings';
import { Guesses } from './guesses';
import { OneTimeCodes } from './one-time-codes';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import type { RouteContext } from './routes/context';
import { memberRoutes } from './routes/members';
import { seedIfEmpty } from './seed';
import {
  defaultGuessLimits,
  defaultLimits,
  defaultLoadLimits,
  defaultMemberCount,
  defaultMembershipFee,
  defaultWwwDir,
  type GuessLimits,
  type Limits,
  type LoadLimits,
} from './settings';
import { Store } from './store';
import { serveWebApp } from './web-app';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own database handle, closed with the server. */
    db: Db;
  }
}

export interface ServerOptions extends Partial<Limits>, Partial<LoadLimits> {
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: Limits = {
    maxFieldLength: options.maxFieldLength ?? defaultLimits.maxFieldLength,
    maxAddressLength: options.maxAddressLength ?? defaultLimits.maxAddressLength,
    maxPhotoBytes: options.maxPhotoBytes ?? defaultLimits.maxPhotoBytes,
  };
  const wwwDir = path.resolve(options.wwwDir ?? defaultWwwDir);

  const load: LoadLimits = {
    requestTimeoutMs: options.requestTimeoutMs ?? defaultLoadLimits.requestTimeoutMs,
    maxUploads: options.maxUploads ?? defaultLoadLimits.maxUploads,
    // Off unless asked for, as `npm run server` does: a server inside a test process would
    // refuse requests whenever a busy machine stalled that process for a moment.
    maxEventLoopDelayMs: options.maxEventLoopDelayMs ?? 0,
  };

  const db = openDatabase(options.dbPath);
  const app = Fastify({
    logger: options.logger ? { level: options.logLevel ?? 'info' } : false,
    // A stalled or dribbling request is cut off rather than held: headers, the whole request, and
    // silence on the connection each have a bound. Node checks the first two at this interval and
    // answers them with a 408; silence, twice as long, just closes the connection.
    requestTimeout: load.requestTimeoutMs,
    connectionTimeout: 2 * load.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(10_000, load.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, load.requestTimeoutMs),
    },
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
    // Answered by our own hook below, as an envelope.
    return503OnClosing: false,
  });
  app.decorate('db', db);
  app.addHook('onClose', async () => db.close());
  // While stopping, requests that arrive on open connections are told to come back.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return sendBusy(reply.header('connection', 'close'));
  });
  try {
    if (options.seed !== false) {
      seedIfEmpty(db, { members: options.seed?.members ?? defaultMemberCount });
    }
    const guessLimits = options.guessLimits ?? defaultGuessLimits;
    const context: RouteContext = {
      store: new Store(db),
      limits,
      load,
      membershipFeePaise: Math.round((options.membershipFee ?? defaultMembershipFee) * 100),
      guessLimits,
      guesses: new Guesses(db, guessLimits.perQen, options.clock),
      codes: new OneTimeCodes(db, options.clock),
    };

    // Overloaded, it says so at once instead of answering every request late.
    await app.register(underPressure, {
      maxEventLoopDelay: load.maxEventLoopDelayMs,
      sampleInterval: 500,
      pressureHandler: (_request, reply) => void sendBusy(reply),
    });
    // A native build's web view has an origin of its own; no credentials are ever used.
    // A stray OPTIONS without the preflight headers is answered like a preflight, not with an error.
    // The requested headers are reflected (If-None-Match among them); the lists' tag must be
    // readable, and a preflight is remembered for two hours so their calls don't each need one.
    await app.register(cors, {
      origin: true,
      methods: ['GET', 'HEAD', 'POST'],
      strictPreflight: false,
      exposedHeaders: ['ETag'],
      maxAge: 7200,
    });
    await app.register(multipart, { throwFileSizeLimit: true });
    // Per-address limits on the account routes only, each set by its route.
    await app.register(rateLimit, { global: false });
    const sendAppPage = await serveWebApp(app, wwwDir);

    app.addHook('onSend', async (request, reply) => {
      reply.headers(isApi(request) ? apiHeaders : commonHeaders);
    });
    app.setErrorHandler(handleError);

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
        return sendAppPage(reply);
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

// In any letter case and with extra slashes, so that /API/login too is told there is no such path.
function isApi(request: FastifyRequest): boolean {
  return /^\/+api(\/|$)/i.test(pathOf(request));
}

/** A GET for a screen of the app, as opposed to a missing file or photo. */
function isPageRequest(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const url = pathOf(request);
  if (url.startsWith('/photos/')) return false;
  const lastSegment = url.slice(url.lastIndexOf('/') + 1);
  return !lastSegment.includes('.') || (request.headers.accept ?? '').includes('text/html');
}
