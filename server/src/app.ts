import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type Db, inWriteTransaction, openCountsConnection, openDatabase } from './db';
import { DirectoryBuilder, DirectoryReplies } from './directory';
import {
  apiHeaders,
  commonHeaders,
  handleClientError,
  handleError,
  handleFrameworkError,
  isApi,
  pathOf,
  sendBusy,
} from './errors';
import { fallback } from './fallback';
import { paymentRoutes } from './payments/routes';
import { defaultRecheckSettings, type RecheckSettings } from './payments/rechecks';
import type { PaymentSettings } from './payments/settings';
import { Guesses } from './guesses';
import { HashPool, defaultHashPoolSize } from './hash-pool';
import { Limiter } from './limiter';
import { OneTimeCodes } from './one-time-codes';
import { Passwords } from './passwords';
import { accountRoutes } from './routes/account';
import { contentRoutes } from './routes/content';
import type { RouteContext } from './routes/context';
import { memberRoutes } from './routes/members';
import { loadSecret } from './secret';
import { seedIfEmpty } from './seed';
import {
  defaultGuessLimits,
  defaultLimits,
  defaultLoadLimits,
  defaultMemberCount,
  defaultMembershipFee,
  defaultWwwDir,
  type GuessLimits,
  type HashPoolSize,
  type Limits,
  type LoadLimits,
} from './settings';
import { Store } from './store';
import { serveWebApp } from './web-app';

/** The reply header by which the app knows that a report sent again is not counted again. */
export const reportsCountedOnce = { header: 'Kelmira-Payment-Reports', value: 'counted-once' };

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's own database handle, closed with the server. */
    db: Db;
    /** The directory reply, kept until the directory changes. */
    directory: DirectoryReplies;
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
  /**
   * How payments are verified; no default, since in test mode (this server is the gateway)
   * anyone can mark members paid.
   */
  payments: PaymentSettings;
  /** How kept payment reports are checked again (tests shorten the waits). */
  paymentRechecks?: Partial<RecheckSettings>;
  /** Limits on guessing; tests lower them. */
  guessLimits?: GuessLimits;
  /** The time in epoch milliseconds for the limits and the one-time codes; tests move it. */
  clock?: () => number;
  /**
   * Reverse proxies (addresses or CIDR blocks) whose X-Forwarded-For names the client; without
   * them the client is the connection's own address, whatever a request says.
   */
  trustedProxies?: string[];
  /** Threads and waiting places for password hashing; default 1 to 4 threads, 2 places each. */
  hashPool?: Partial<HashPoolSize>;
  /** The file of the server's secret (made at the first start); default the database's path + `.secret`. */
  secretPath?: string;
}

/** How often expired limiter hits and one-time codes are swept away. */
const sweepIntervalMs = 60_000;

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
    stopGraceMs: options.stopGraceMs ?? defaultLoadLimits.stopGraceMs,
  };

  const db = openDatabase(options.dbPath);
  let secret: Buffer;
  let counts: Db;
  try {
    secret = loadSecret(options.secretPath ?? `${options.dbPath}.secret`);
    counts = openCountsConnection(options.dbPath);
  } catch (err) {
    db.close();
    throw err;
  }
  const clock = options.clock ?? Date.now;
  const trustedProxies = options.trustedProxies ?? [];
  const app = Fastify({
    logger: options.logger
      ? {
          level: options.logLevel ?? 'info',
          // The path only: a query string may carry anything a client put there.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: pathOf(request),
              remoteAddress: request.ip,
            }),
          },
        }
      : false,
    // Only the named proxies may say who the client is; proxy-addr takes the last address that
    // none of them added.
    trustProxy: trustedProxies.length > 0 ? trustedProxies : false,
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
  const directoryBuilder = new DirectoryBuilder(options.dbPath);
  app.decorate('db', db);
  const hashPool = new HashPool({ ...defaultHashPoolSize(), ...options.hashPool });
  let cutOff: NodeJS.Timeout | undefined;
  app.addHook('onClose', async () => {
    clearTimeout(cutOff);
    await hashPool.close();
    // The other connections first, so that the last one to close folds the write-ahead log back.
    await directoryBuilder.close();
    counts.close();
    db.close();
  });
  // While stopping, requests that arrive on open connections are told to come back, and those in
  // flight are answered, on connections that then close; a request still running after the grace
  // (an upload that has stalled, say) is cut off, so that the stop doesn't wait for its timeout.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    cutOff = setTimeout(() => app.server.closeAllConnections(), load.stopGraceMs).unref();
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return sendBusy(reply.header('connection', 'close'));
  });
  try {
    if (options.seed !== false) {
      seedIfEmpty(db, { members: options.seed?.members ?? defaultMemberCount });
    }
    const guessLimits = options.guessLimits ?? defaultGuessLimits;
    const store = new Store(db);
    app.decorate(
      'directory',
      new DirectoryReplies({
        version: () => store.directoryVersion(),
        build: () => directoryBuilder.build(),
      }),
    );
    const limiter = new Limiter(counts, clock);
    const codes = new OneTimeCodes(db, secret, clock);
    const context: RouteContext = {
      store,
      limits,
      load,
      membershipFeePaise: Math.round((options.membershipFee ?? defaultMembershipFee) * 100),
      guessLimits,
      limiter,
      guesses: new Guesses(limiter, guessLimits, codes),
      codes,
      passwords: new Passwords(hashPool),
    };
    const sweep = () => {
      try {
        limiter.prune();
        inWriteTransaction(db, () => codes.sweep());
      } catch (err) {
        app.log.warn({ err }, 'expired limits and codes could not be swept');
      }
    };
    sweep();
    const sweeper = setInterval(sweep, sweepIntervalMs).unref();
    app.addHook('preClose', async () => clearInterval(sweeper));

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
      exposedHeaders: ['ETag', reportsCountedOnce.header],
      maxAge: 7200,
    });
    await app.register(multipart, { throwFileSizeLimit: true });
    const sendAppPage = await serveWebApp(app, wwwDir);

    // Every API reply says that each payment identifier is counted once, however often it is
    // reported: the app then sends a report again without first reading the payer's record.
    app.addHook('onSend', async (request, reply) => {
      if (isApi(request)) {
        reply.headers(apiHeaders).header(reportsCountedOnce.header, reportsCountedOnce.value);
      } else {
        reply.headers(commonHeaders);
      }
      if (closing) reply.header('connection', 'close');
    });
    app.setErrorHandler(handleError);

    await app.register(fallback, { sendAppPage });

    app.decorate('routeContext', context);
    await app.register(accountRoutes);
    await app.register(memberRoutes);
    await app.register(paymentRoutes, {
      settings: options.payments,
      rechecks: { ...defaultRecheckSettings, ...options.paymentRechecks },
      clock: options.clock ?? Date.now,
    });
    await app.register(contentRoutes);
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}
