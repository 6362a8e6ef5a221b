import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  viewChild,
} from '@angular/core';
import { InlineDialog } from '../overlays/inline-dialog';
import type { PaymentAmount } from './checkout-options';
import type { PaymentFlow } from './payment-flow';

/** Whether the field already shows `amount`; a half-typed number ("-", "1e") counts as empty. */
function fieldShows(field: HTMLInputElement, amount: PaymentAmount): boolean {
  if (field.value === '') return amount === '' || amount == null;
  return Number(field.value) === Number(amount);
}

let sheets = 0;

/**
 * The amount sheet: a white panel across the bottom of the screen while the flow's sheet is
 * open, with no backdrop. For the keyboard it is an inline dialog (`InlineDialog`): the field
 * takes the focus, Tab stays in the sheet while the rest of the screen is inert, Escape cancels,
 * Enter in the field pays, and the focus goes back to the control that opened it.
 */
@Component({
  selector: 'app-amount-sheet',
  imports: [InlineDialog],
  template: `
    @if (flow().isPaymentOpen()) {
      <section
        class="sheet"
        appInlineDialog
        aria-label="Payment amount"
        (dismiss)="flow().cancelPayment()"
      >
        <label [for]="fieldId">Enter The Amount</label>
        <input
          #amountField
          [id]="fieldId"
          type="number"
          inputmode="decimal"
          enterkeyhint="go"
          (input)="amountTyped(amountField.value)"
          (keydown.enter)="flow().pay()"
        />
        <div class="actions">
          <button type="button" class="pay" (click)="flow().pay()">Pay</button>
          <button type="button" class="cancel" (click)="flow().cancelPayment()">Cancel</button>
        </div>
      </section>
    }
  `,
  styles: `
    .sheet {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 30;
      display: flex;
      flex-direction: column;
      gap: 10px;
      padding: 16px 16px calc(16px + var(--ion-safe-area-bottom, 0px));
      background: var(--kelmira-surface);
      border-radius: 12px 12px 0 0;
      box-shadow: 0 -2px 12px rgb(0 0 0 / 20%);
      /* Unseen, until forced colours take the shadow away and draw it. */
      border: 1px solid transparent;
    }
    label {
      font-weight: bold;
      color: var(--kelmira-text);
    }
    input {
      padding: 10px 12px;
      border: 1px solid var(--kelmira-field-border);
      border-radius: 6px;
      font: inherit;
      font-size: 18px;
    }
    .actions {
      display: flex;
      gap: 12px;

      /* Plain buttons: the sheet stays out of the first screen's bundle weight. */
      button {
        flex: 1;
        min-height: 44px;
        border: 0;
        border-radius: 6px;
        color: #fff;
        font: inherit;
        font-weight: 600;
        letter-spacing: 0.04em;
        text-transform: uppercase;
        cursor: pointer;
      }
      .pay {
        background: var(--ion-color-success);
      }
      .cancel {
        background: var(--ion-color-danger);
      }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AmountSheetComponent {
  readonly flow = input.required<PaymentFlow>();
  /** Stacked screens stay in the page, so each sheet's field needs an id of its own. */
  protected readonly fieldId = `payment-amount-${++sheets}`;
  private readonly field = viewChild<ElementRef<HTMLInputElement>>('amountField');

  constructor() {
    // The field follows the amount when it changes from outside (the server's balance, an emptied
    // field), but the text stays put while the field already shows the amount, so a half-typed
    // number is not wiped. Written after rendering, not from a template binding.
    afterRenderEffect({
      write: () => {
        const field = this.field()?.nativeElement;
        const amount = this.flow().paymentAmount();
        if (field && !fieldShows(field, amount)) field.value = amount == null ? '' : String(amount);
      },
    });
  }

  /** A typed amount is a number; a cleared field is empty text. */
  protected amountTyped(value: string): void {
    this.flow().paymentAmount.set(value === '' ? '' : Number(value));
  }
}
