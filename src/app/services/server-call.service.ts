import { Injectable, inject } from '@angular/core';
import type { ApiRequest } from './api';
import { ApiserviceService } from './apiservice.service';
import type { ApiReply } from './reply';
import { HTTP_FETCH, send, type SentOutcome } from './transport';

export interface CallOptions<T> {
  /** The screen's own work on a successful reply. */
  onSuccess?: (reply: ApiReply<T>) => void;
  /** What a refusal shows: the reply's message in a toast (the default) or nothing. */
  refusal?: 'toast' | 'silent';
}

/**
 * The one call pattern every server call follows: the indicator "Wait for process" goes up, the
 * request is sent once, the indicator closes when a reply has been read, then the success test
 * decides between the screen's work and the refusal's toast. Without a readable reply nothing
 * happens and the indicator closes by its own time limit.
 */
@Injectable({ providedIn: 'root' })
export class ServerCallService {
  private readonly service = inject(ApiserviceService);
  private readonly fetchFn = inject(HTTP_FETCH);

  async call<T>(request: ApiRequest<T>, options: CallOptions<T> = {}): Promise<SentOutcome<T>> {
    const indicator = await this.service.loading('Wait for process');
    void indicator.present();
    const outcome = await send(this.service.baseUrl, request, this.fetchFn);
    if (outcome.kind === 'no-reply') return outcome;
    void indicator.dismiss();
    if (outcome.kind === 'success') {
      options.onSuccess?.(outcome.reply);
    } else if (outcome.kind === 'refusal' && options.refusal !== 'silent') {
      void this.service.showToast(outcome.reply.message);
    }
    return outcome;
  }
}
