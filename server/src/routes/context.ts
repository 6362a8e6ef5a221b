import { tooManyAttempts, type Guesses } from '../guesses';
import type { OneTimeCodes } from '../one-time-codes';
import type { GuessKind, GuessLimits, Limits, LoadLimits } from '../settings';
import type { Store } from '../store';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every group of routes works with, decorated once on the server. */
    routeContext: RouteContext;
  }
}

/** What every group of routes works with. */
export interface RouteContext {
  store: Store;
  limits: Limits;
  load: LoadLimits;
  membershipFeePaise: number;
  guessLimits: GuessLimits;
  guesses: Guesses;
  codes: OneTimeCodes;
}

/** A route's limit per client address, for @fastify/rate-limit. */
export function perAddress({ guessLimits }: RouteContext, kind: GuessKind) {
  const { max, windowMinutes } = guessLimits.perAddress[kind];
  return {
    rateLimit: {
      max,
      timeWindow: windowMinutes * 60_000,
      errorResponseBuilder: (_request: unknown, limit: { ttl: number }) =>
        tooManyAttempts(limit.ttl),
    },
  };
}
