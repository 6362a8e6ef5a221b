import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CHECKOUT } from '../platform/checkout';
import { KEY_VALUE_BACKEND } from '../services/store.service';
import { HTTP_FETCH, REPORTS_COUNTED_ONCE, type FetchFn } from '../services/transport';
import { deferred } from './async';
import { FakeCheckout } from './checkout-fake';
import { memoryBackend } from './memory-backend';

/** One request as the server saw it: the path from `api/` on and the form's parts in order. */
export interface SeenRequest {
  path: string;
  fields: [string, string][];
}

/**
 * How the fake server answers a request: a body (with an HTTP status and tag), a transport
 * failure, a body that comes when the test releases it, or a response the test builds itself.
 */
export type Answer =
  | string
  | { http: number; body: string | null; etag?: string }
  | Error
  | Promise<string>
  | (() => Response);

/** What a screen asked of an overlay controller. */
export interface OverlayOptions {
  message?: unknown;
  header?: unknown;
  buttons?: {
    text: string;
    role?: string;
    handler?: (values?: Record<string, string>) => unknown;
  }[];
  [option: string]: unknown;
}

export type OverlayKind = 'toast' | 'loading' | 'alert' | 'sheet';

export interface PageTestBedOptions {
  /** The device store, to start with stored values or to share between beds. */
  backend?: ReturnType<typeof memoryBackend>;
  /** The answer to a request when none is queued. */
  otherwise?: Answer;
  /** More providers, or ones that replace the bed's (the platform fakes of a screen). */
  providers?: Provider[];
  /** Headers of every reply (a server that says it counts each payment once, say). */
  replyHeaders?: Record<string, string>;
}

/** The reply header of a server that counts each payment identifier once. */
export const COUNTS_ONCE = { [REPORTS_COUNTED_ONCE.header]: REPORTS_COUNTED_ONCE.value };

/**
 * The services around a screen, faked at their edges: the server (answers queued by the test),
 * the device store, the checkout, navigation, and the overlay controllers, whose every creation
 * is recorded. The app's own services (the call pattern, the store, ApiserviceService) are real.
 */
export function pageTestBed({
  backend = memoryBackend(),
  otherwise = '{"status":1}',
  providers = [],
  replyHeaders = {},
}: PageTestBedOptions = {}) {
  const requests: SeenRequest[] = [];
  /** Each request as sent, for its headers and its body's files. */
  const sent: RequestInit[] = [];
  const answers: Answer[] = [];
  const made: { kind: OverlayKind; options: OverlayOptions }[] = [];
  const toasts: string[] = [];
  const indicators: string[] = [];
  const roots: unknown[] = [];
  const forwards: unknown[] = [];

  const fetchFn: FetchFn = async (url, init) => {
    const form = init.body instanceof FormData ? init.body : undefined;
    sent.push(init);
    requests.push({
      path: url.replace(/^.*?\/(api\/)/, '$1'),
      fields: [...(form?.entries() ?? [])].map(([name, value]) => [name, String(value)]),
    });
    const answer = answers.length > 0 ? answers.shift()! : otherwise;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    if (typeof answer === 'object' && 'http' in answer) {
      const headers = { ...replyHeaders, ...(answer.etag ? { ETag: answer.etag } : {}) };
      return new Response(answer.body, { status: answer.http, headers });
    }
    return new Response(await answer, { headers: replyHeaders });
  };
  const controller = (kind: OverlayKind, messages?: string[]) => ({
    create: async (options: OverlayOptions = {}) => {
      made.push({ kind, options });
      messages?.push(typeof options.message === 'string' ? options.message : '');
      // Shown at once and never gone, as far as the screen and the notices' policies can tell.
      const never = () => new Promise<never>(() => undefined);
      return {
        present: async () => undefined,
        dismiss: async () => true,
        onWillDismiss: never,
        onDidDismiss: never,
        addEventListener: () => undefined,
      };
    },
    getTop: async () => undefined,
  });
  const checkout = new FakeCheckout();

  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: fetchFn },
      { provide: KEY_VALUE_BACKEND, useValue: backend },
      { provide: CHECKOUT, useValue: checkout },
      { provide: ToastController, useValue: controller('toast', toasts) },
      { provide: LoadingController, useValue: controller('loading', indicators) },
      { provide: AlertController, useValue: controller('alert') },
      { provide: ActionSheetController, useValue: controller('sheet') },
      {
        provide: NavController,
        useValue: {
          navigateRoot: async (url: unknown) => void roots.push(url),
          navigateForward: async (url: unknown) => void forwards.push(url),
        },
      },
      { provide: ModalController, useValue: {} },
      ...providers,
    ],
  });

  return {
    backend,
    checkout,
    requests,
    sent,
    made,
    toasts,
    indicators,
    roots,
    forwards,
    /** The options of every overlay of one kind, in the order they were made. */
    overlays: (kind: OverlayKind) => made.filter((m) => m.kind === kind).map((m) => m.options),
    /** Queues the answers to the next requests, in order. */
    answer: (...next: Answer[]) => void answers.push(...next),
    /** Queues an answer that comes when the test releases it, keeping the request in flight. */
    hold: () => {
      const held = heldReply();
      answers.push(held.reply);
      return held.release;
    },
  };
}

/** A reply the test releases when it chooses, to keep a request in flight. */
export function heldReply() {
  const { promise, resolve } = deferred<string>();
  return { reply: promise, release: resolve };
}

/**
 * Loads the code that screens import only on first use, as the app's background preloading has
 * done by the time anyone pays; a test's single `settle()` then covers what follows a tap.
 */
export function loadCodeUsedLater(): Promise<unknown> {
  return Promise.all([
    import('../payment/transaction-reports'),
    import('../payment/payment-flow'),
    import('../payment/amount-sheet.component'),
    import('../services/api'),
    import('../services/server-call.service'),
  ]);
}
