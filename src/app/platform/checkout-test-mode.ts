import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { formOf } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import { HTTP_FETCH, send, type FetchFn } from '../services/transport';
import type { Checkout, CheckoutError, CheckoutFactory } from './checkout';

/** What the test gateway's reply comes to: the payment's identifier, or what to tell the payer. */
export type TestGatewayResult = { paymentId: string } | { error: string };

export const TEST_GATEWAY_UNREACHED =
  'The test payment could not be completed. Check the connection and try again.';

/**
 * Takes a test payment at the server's test gateway (outside the association protocol): the
 * amount in paise, the payer's name and the QEN code of the checkout's notes in; the envelope's
 * `data` is the payment, with its `id`.
 */
export async function takeTestPayment(
  baseUrl: string,
  fetchFn: FetchFn,
  amount: unknown,
  name: string,
  qenCode = '',
): Promise<TestGatewayResult> {
  const outcome = await send<{ id?: unknown }>(
    baseUrl,
    {
      path: 'test-gateway/payments',
      method: 'POST',
      body: formOf([
        ['amount', String(amount)],
        ['name', name],
        ['qen_code', qenCode],
      ]),
    },
    fetchFn,
  );
  if (outcome.kind === 'success') {
    const id = outcome.reply.data?.id;
    if (typeof id === 'string' && id !== '') return { paymentId: id };
  }
  if (outcome.kind === 'refusal' && typeof outcome.reply.message === 'string') {
    if (outcome.reply.message !== '') return { error: outcome.reply.message };
  }
  return { error: TEST_GATEWAY_UNREACHED };
}

/** The amount as the panel shows it: paise as rupees, anything else as it came. */
export function rupeesText(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return `₹ ${String(amount)}`;
  return (amount / 100).toLocaleString('en-IN', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 4,
  });
}

/** The failure the "Fail test payment" button reports, in the gateway's shape. */
export const TEST_FAILURE: CheckoutError = {
  code: 'BAD_REQUEST_ERROR',
  description: 'Payment failed',
};

interface TestPayment {
  name: string;
  amount: unknown;
  qenCode: string;
  /** Reports the payment the moment it is taken, as the gateway does, before the panel closes. */
  succeeded: (paymentId: string) => void;
}

const TEST_PAYMENT = new InjectionToken<TestPayment>('TEST_PAYMENT');

@Component({
  selector: 'app-test-checkout',
  imports: [IonButton, IonContent, IonIcon],
  template: `
    <header class="bar">
      <h2>Test payment</h2>
      <button type="button" class="close" aria-label="Close" (click)="closePanel()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </header>
    <ion-content class="ion-padding">
      <p class="mode">Test mode: no money is taken.</p>
      <dl>
        <dt>Paid by</dt>
        <dd class="payer">{{ payment.name }}</dd>
        <dt>Amount</dt>
        <dd class="amount">{{ amount }}</dd>
      </dl>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <ion-button expand="block" color="success" [disabled]="busy()" (click)="complete()">
        Complete test payment
      </ion-button>
      <ion-button class="fail" expand="block" fill="outline" (click)="fail()">
        Fail test payment
      </ion-button>
    </ion-content>
  `,
  styles: `
    .bar {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: calc(8px + var(--ion-safe-area-top, 0px)) 8px 8px 16px;
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
      /* A ring of the brand colour would vanish on the bar of the same colour. */
      --kelmira-focus-ring: var(--ion-color-primary-contrast);
    }
    h2 {
      margin: 0;
      font-size: 18px;
    }
    .close {
      width: 44px;
      height: 44px;
      border: 0;
      background: transparent;
      color: inherit;
      font-size: 26px;
    }
    /* Red as a text on the panel's ground, which dark mode makes dark. */
    .fail {
      --color: var(--kelmira-error);
      --border-color: var(--kelmira-error);
    }
    .mode {
      color: var(--kelmira-text-muted);
    }
    .error {
      color: var(--kelmira-error);
      font-weight: bold;
    }
    dt {
      color: var(--kelmira-text-muted);
      font-size: 14px;
    }
    dd {
      margin: 2px 0 16px;
      font-size: 20px;
      font-weight: bold;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TestCheckoutPanel {
  protected readonly payment = inject(TEST_PAYMENT);
  protected readonly amount = rupeesText(this.payment.amount);
  /** Why the last attempt did not go through; the panel stays open to try again. */
  protected readonly error = signal('');
  /** A payment is being taken: one at a time. */
  protected readonly busy = signal(false);
  private readonly panel = inject(IonModalToken);
  private readonly service = inject(ApiserviceService);
  private readonly fetchFn = inject(HTTP_FETCH);

  constructor() {
    addIcons({ close });
  }

  protected async complete(): Promise<void> {
    if (this.busy()) return;
    this.busy.set(true);
    this.error.set('');
    const result = await takeTestPayment(
      this.service.baseUrl,
      this.fetchFn,
      this.payment.amount,
      this.payment.name,
      this.payment.qenCode,
    );
    this.busy.set(false);
    if ('paymentId' in result) {
      this.payment.succeeded(result.paymentId);
      void this.panel.dismiss(result.paymentId, 'success');
    } else {
      this.error.set(result.error);
    }
  }

  protected fail(): void {
    void this.panel.dismiss({ ...TEST_FAILURE }, 'failure');
  }

  protected closePanel(): void {
    void this.panel.dismiss(undefined, 'cancel');
  }
}

/**
 * Our own checkout for development and tests, with the gateway's contract: a full-screen panel
 * whose buttons report a payment taken at the server's test gateway, a failure, or (closing it in
 * any other way) a dismissal.
 */
export const createCheckout: CheckoutFactory = (injector: Injector): Checkout => {
  const modals = injector.get(ModalController);
  return {
    async open(options, onSuccess, onError) {
      const modal = await modals.create({
        component: TestCheckoutPanel,
        htmlAttributes: { 'aria-label': 'Test payment' },
        injector: Injector.create({
          providers: [
            {
              provide: TEST_PAYMENT,
              useValue: {
                name: options.name,
                amount: options.amount,
                qenCode: options.notes.qen_code,
                succeeded: onSuccess,
              } satisfies TestPayment,
            },
          ],
          parent: injector,
        }),
      });
      void modal.onDidDismiss().then(({ data, role }) => {
        if (role === 'success') return; // reported when it was taken
        if (role === 'failure') onError(data as CheckoutError);
        else options.modal.ondismiss();
      });
      await modal.present();
    },
  };
};
