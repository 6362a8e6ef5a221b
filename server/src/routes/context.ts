import type { onRequestAsyncHookHandler } from 'fastify';
import type { Guesses } from '../guesses';
import { addressKey, type Limiter, requestKey } from '../limiter';
import type { OneTimeCodes } from '../one-time-codes';
import type { Passwords } from '../passwords';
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
  limiter: Limiter;
  guesses: Guesses;
  codes: OneTimeCodes;
  passwords: Passwords;
}

/**
 * A route's limit on requests per client address (sliding window, kept in the database), as an
 * onRequest hook: past it a 429 before the body is read. `kind` names the window in the guess
 * limits; any route may use it.
 */
export function perAddress({ limiter, guessLimits }: RouteContext, kind: GuessKind) {
  const window = guessLimits.perAddress[kind];
  const hook: onRequestAsyncHookHandler = async (request) => {
    limiter.take(requestKey(kind, addressKey(request.ip)), window);
  };
  return hook;
}
