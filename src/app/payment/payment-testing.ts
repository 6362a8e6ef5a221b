import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CHECKOUT } from '../platform/checkout';
import { FakeCheckout } from '../platform/checkout-fake';
import { KEY_VALUE_BACKEND, memoryBackend } from '../services/store.service';
import { HTTP_FETCH, type FetchFn } from '../services/transport';

/** One request as the server saw it. */
export interface SeenRequest {
  path: string;
  fields: [string, string][];
}

/** How the stand-in answers a request: a body (with an HTTP status), a transport failure, or not yet. */
export type Answer = string | { http: number; body: string } | Error | Promise<string>;

/**
 * The services around a payment, faked at their edges: the server (answers queued by the test,
 * `{"status":1}` when none is queued), the device store, the checkout and the notices.
 */
export function paymentTestBed(backend = memoryBackend()) {
  const requests: SeenRequest[] = [];
  const answers: Answer[] = [];
  const toasts: string[] = [];
  const indicators: string[] = [];

  const fetchFn: FetchFn = async (url, init) => {
    const form = init.body instanceof FormData ? init.body : undefined;
    requests.push({
      path: url.replace(/^.*?\/(api\/)/, '$1'),
      fields: [...(form?.entries() ?? [])].map(([name, value]) => [name, String(value)]),
    });
    const answer = answers.shift() ?? '{"status":1}';
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'object' && 'http' in answer) {
      return new Response(answer.body, { status: answer.http });
    }
    return new Response(await answer);
  };
  const notice = (into: string[]) => ({
    create: async ({ message }: { message?: string }) => {
      into.push(message ?? '');
      return { present: async () => undefined, dismiss: async () => true };
    },
  });
  const checkout = new FakeCheckout();

  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: fetchFn },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CHECKOUT, useValue: checkout },
      { provide: ToastController, useValue: notice(toasts) },
      { provide: LoadingController, useValue: notice(indicators) },
      { provide: NavController, useValue: {} },
      { provide: ModalController, useValue: {} },
    ],
  });

  return {
    backend,
    checkout,
    requests,
    toasts,
    indicators,
    /** Queues the answers to the next requests, in order. */
    answer: (...next: Answer[]) => void answers.push(...next),
  };
}

/** A reply the test releases when it chooses, to keep a request in flight. */
export function heldReply() {
  let release!: (body: string) => void;
  const reply = new Promise<string>((resolve) => (release = resolve));
  return { reply, release };
}

/** Lets every pending promise chain run to its end. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
