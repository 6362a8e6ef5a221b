import {
  ChangeDetectionStrategy,
  Component,
  InjectionToken,
  Injector,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { Checkout, CheckoutError, CheckoutFactory } from './checkout';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A payment identifier shaped like the gateway's: "pay_" and 14 random letters and digits. */
export function testPaymentId(): string {
  let id = 'pay_';
  while (id.length < 18) {
    for (const byte of crypto.getRandomValues(new Uint8Array(16))) {
      // 248 is the largest multiple of 62 below 256: larger bytes would favour the first letters.
      if (byte < 248 && id.length < 18) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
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
      <ion-button expand="block" color="success" (click)="complete()">
        Complete test payment
      </ion-button>
      <ion-button expand="block" color="danger" fill="outline" (click)="fail()">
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
    .mode {
      color: #666;
    }
    dt {
      color: #666;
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
  private readonly panel = inject(IonModalToken);

  constructor() {
    addIcons({ close });
  }

  protected complete(): void {
    void this.panel.dismiss(testPaymentId(), 'success');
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
 * whose buttons report a payment, a failure, or (closing it in any other way) a dismissal.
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
            { provide: TEST_PAYMENT, useValue: { name: options.name, amount: options.amount } },
          ],
          parent: injector,
        }),
      });
      void modal.onDidDismiss().then(({ data, role }) => {
        if (role === 'success') onSuccess(data as string);
        else if (role === 'failure') onError(data as CheckoutError);
        else options.modal.ondismiss();
      });
      await modal.present();
    },
  };
};
