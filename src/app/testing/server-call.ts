import { Injector } from '@angular/core';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { HTTP_FETCH, type FetchFn } from '../services/transport';

/** What the call pattern uses of ApiserviceService: the base URL and the two notices. */
export type CallService = Pick<ApiserviceService, 'baseUrl'> & {
  loading(message: string): Promise<{ present(): Promise<unknown>; dismiss(): Promise<unknown> }>;
  showToast(message: unknown): Promise<unknown>;
};

/** A ServerCallService of its own over the given notices and fetch, with nothing else around it. */
export function callerOver(service: CallService, fetchFn: FetchFn): ServerCallService {
  return Injector.create({
    providers: [
      { provide: ApiserviceService, useValue: service },
      { provide: HTTP_FETCH, useValue: fetchFn },
      ServerCallService,
    ],
  }).get(ServerCallService);
}
