import { Injectable, inject } from '@angular/core';
import type { ApiRequest } from './api';
import { ApiserviceService } from './apiservice.service';
import type { ApiReply } from './reply';
import { HTTP_FETCH, send, type SendOptions, type SentOutcome } from './transport';

export interface CallOptions<T> {
  /** The screen's own work on a successful reply. */
  onSuccess?: (reply: ApiReply<T>) => void;
  /** What a refusal shows: the reply's message in a toast (the default) or nothing. */
  refusal?: 'toast' | 'silent';
  /** For a list: its first records, handed over while the rest of the reply is on its way. */
  onFirstRecords?: SendOptions['onFirstRecords'];
  /**
   * Whether a successful reply holds what the screen needs; one that doesn't is taken as an
   * unreadable reply (nothing shown, the indicator closes by its own time).
   */
  isComplete?: (reply: ApiReply<T>) => boolean;
}

/** The last accepted reply of a kept request, and the tag the server gave it. */
interface Kept {
  reply: ApiReply;
  etag?: string;
}

/**
 * The one call pattern every server call follows: the indicator "Wait for process" goes up, the
 * request is sent once, the indicator closes when a reply has been read, then the success test
 * decides between the screen's work and the refusal's toast. Without a readable reply nothing
 * happens and the indicator closes by its own time limit.
 *
 * A kept request's last accepted reply stays for the app's life: a screen can show it at once,
 * and the request asks the server for it again only if it has changed; a 304 hands the kept
 * reply to the screen as the answer, with nothing downloaded.
 */
@Injectable({ providedIn: 'root' })
export class ServerCallService {
  private readonly service = inject(ApiserviceService);
  private readonly fetchFn = inject(HTTP_FETCH);
  private readonly kept = new Map<string, Kept>();

  /**
   * Whether the server's latest readable reply said it counts each payment identifier once. Any
   * reply without the header (a proxy's, an older server's) makes it false again: the safe side.
   */
  countsReportsOnce = false;

  /** Calls of the screens under way, and who waits for there to be none. */
  private underWay = 0;
  private readonly waiting: (() => void)[] = [];

  /** Resolves once no screen's call is under way: at once when none is. */
  settled(): Promise<void> {
    if (this.underWay === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async call<T>(request: ApiRequest<T>, options: CallOptions<T> = {}): Promise<SentOutcome<T>> {
    this.underWay++;
    try {
      return await this.callOnce(request, options);
    } finally {
      if (--this.underWay === 0) for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  private async callOnce<T>(
    request: ApiRequest<T>,
    options: CallOptions<T>,
  ): Promise<SentOutcome<T>> {
    const kept = request.keep ? this.kept.get(request.path) : undefined;
    const indicator = await this.service.loading('Wait for process');
    void indicator.present();
    const sent = this.noted(
      await send(this.service.baseUrl, request, this.fetchFn, {
        ifNoneMatch: kept?.etag,
        onFirstRecords: options.onFirstRecords,
      }),
    );
    // Unchanged: the kept reply is the server's answer again, taken as if it had been sent.
    const outcome: SentOutcome<T> =
      sent.kind === 'unchanged' && kept
        ? { kind: 'success', reply: kept.reply as ApiReply<T>, etag: kept.etag, http: sent.http }
        : sent;
    if (outcome.kind === 'no-reply') return outcome;
    if (outcome.kind === 'success' && options.isComplete && !options.isComplete(outcome.reply)) {
      console.debug(`${request.method} ${request.path}: reply lacks what the screen needs`);
      return { kind: 'no-reply' };
    }
    void indicator.dismiss();
    if (outcome.kind === 'success') {
      if (request.keep) this.kept.set(request.path, { reply: outcome.reply, etag: outcome.etag });
      options.onSuccess?.(outcome.reply);
    } else if (outcome.kind === 'refusal' && options.refusal !== 'silent') {
      void this.service.showToast(outcome.reply.message);
    }
    return outcome;
  }

  /**
   * The same request sent on the app's own account rather than the member's (a kept report sent
   * again): no indicator and no toast, only the outcome, for the caller to judge.
   */
  async quiet<T>(request: ApiRequest<T>): Promise<SentOutcome<T>> {
    return this.noted(await send(this.service.baseUrl, request, this.fetchFn));
  }

  private noted<T>(outcome: SentOutcome<T>): SentOutcome<T> {
    if (outcome.kind === 'success' || outcome.kind === 'refusal') {
      this.countsReportsOnce = outcome.countsReportsOnce === true;
    }
    return outcome;
  }

  /** The last accepted reply of a kept request in this run of the app, if there was one. */
  lastAccepted<T>(request: ApiRequest<T>): ApiReply<T> | undefined {
    return request.keep ? (this.kept.get(request.path)?.reply as ApiReply<T>) : undefined;
  }
}
