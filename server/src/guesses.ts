import { isStorageTrouble } from './errors';
import { type Limiter, requestKey, tooManyAttempts, windowMs } from './limiter';
import type { OneTimeCodes } from './one-time-codes';
import type { GuessLimits, Window } from './settings';

/** Wrong passwords from one address that cost no wait; after them each waits twice as long. */
const freeFailures = 2;
const firstDelayMs = 15_000;

/** A limiter key that no typed QEN code can make equal to another one. */
const key = (...parts: string[]) => JSON.stringify(parts);

/** The hits counted for one guess before its work, given back if the guess proves right. */
export interface Guess {
  ids: (number | bigint)[];
  /** Sign-ins and failures of the address, lately: orders its hash behind those of quieter ones. */
  priority: number;
}

/**
 * What guessing a password or a code costs, in the limiter's sliding windows. Failures count per
 * QEN code and address, so a stranger slows down and then locks out only his own address; a
 * ceiling per QEN code holds a distributed attack, and even past it an address that has not
 * failed (a right password) or that asked for a live code (the member's code) is let through.
 * A guess is counted before its work and given back when it proves right, so that many guesses
 * at once can't all slip under a limit. Where the hits can't be stored (a full or read-only
 * disk) the limits are still checked, and a right password still signs in.
 */
export class Guesses {
  constructor(
    private readonly limiter: Limiter,
    private readonly limits: GuessLimits,
    private readonly codes: OneTimeCodes,
  ) {}

  /** Before a password hash for `qen` from `address`: refuses with 429 or counts a failure. */
  password(qen: string, address: string): Guess {
    const { limiter } = this;
    const perPair = this.limits.perQen.signIn;
    const ceiling = this.limits.qenCeiling.signIn;
    const keys = {
      pair: key('signIn', qen, address),
      qen: key('signIn', qen),
      address: key('signIn from', address),
    };
    // Addresses that send many sign-ins, or fail many, wait behind those that send few.
    const priority = () =>
      limiter.tally(keys.address, ceiling).n +
      limiter.tally(requestKey('signIn', address), this.limits.perAddress.signIn).n;
    const check = () => {
      const now = limiter.clock();
      const pair = limiter.tally(keys.pair, perPair);
      if (pair.n >= perPair.max) throw tooManyAttempts(pair.oldest! + windowMs(perPair) - now);
      if (pair.n >= freeFailures) {
        const next = pair.newest! + firstDelayMs * 2 ** (pair.n - freeFailures);
        if (now < next) throw tooManyAttempts(next - now);
      }
      if (limiter.tally(keys.qen, ceiling).n >= ceiling.max) {
        const own = limiter.tally(keys.address, ceiling);
        if (own.n > 0) throw tooManyAttempts(own.newest! + windowMs(ceiling) - now);
      }
    };
    return this.counted(check, priority, [
      [keys.pair, perPair],
      [keys.qen, ceiling],
      [keys.address, ceiling],
    ]);
  }

  /** After a right password: its hits are given back and the address starts afresh. */
  passwordRight(qen: string, address: string, guess: Guess): void {
    this.giveBack(guess);
    this.proven(qen, address);
  }

  /** The owner has proved who he is from this address: its wrong passwords are forgotten. */
  proven(qen: string, address: string): void {
    this.bestEffort(() => this.limiter.clear(key('signIn', qen, address)));
  }

  /** Before a typed code is checked: refuses with 429 or counts a wrong try. */
  code(qen: string, address: string): Guess {
    const perPair = this.limits.perQen.codeTry;
    const ceiling = this.limits.qenCeiling.codeTry;
    const pairKey = key('codeTry', qen, address);
    const qenKey = key('codeTry', qen);
    const check = () => {
      this.limiter.check(pairKey, perPair);
      const all = this.limiter.tally(qenKey, ceiling);
      if (all.n >= ceiling.max && !this.codes.askedFrom(qen, address)) {
        throw tooManyAttempts(all.oldest! + windowMs(ceiling) - this.limiter.clock());
      }
    };
    return this.counted(check, () => 0, [
      [pairKey, perPair],
      [qenKey, ceiling],
    ]);
  }

  /** Gives back the hits of a guess that proved right, or whose work was not done. */
  giveBack(guess: Guess): void {
    this.bestEffort(() => this.limiter.giveBack(guess.ids));
  }

  /** Code requests and password changes, per QEN code and address. */
  take(kind: 'codeRequest' | 'passwordChange', qen: string, address: string): void {
    this.limiter.take(key(kind, qen, address), this.limits.perQen[kind]);
  }

  private counted(check: () => void, priority: () => number, hits: [string, Window][]): Guess {
    try {
      return this.limiter.inTransaction(() => {
        check();
        const counted = { priority: priority(), ids: [] as (number | bigint)[] };
        for (const [key, window] of hits) counted.ids.push(this.limiter.hit(key, window));
        return counted;
      });
    } catch (err) {
      if (!isStorageTrouble(err)) throw err;
      check();
      return { priority: priority(), ids: [] };
    }
  }

  private bestEffort(work: () => void): void {
    try {
      work();
    } catch (err) {
      if (!isStorageTrouble(err)) throw err;
    }
  }
}
