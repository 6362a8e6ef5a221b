/*
 * Opens the amount sheet over a real `PaymentFlow` and checks both directions between the field
 * and the flow's amount: typing sets the amount, and an outside change rewrites the field.
 * `openSheet` swaps the input's `value` for one that acts like a browser's number field, so the
 * typed text and the value the component reads can differ.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AmountSheetComponent } from './amount-sheet.component';
import { PaymentFlow } from './payment-flow';
import { settle } from '../testing/async';
import { pageTestBed } from '../testing/page-test-bed';

/**
 * The `ion-page` wrapper is where the inline dialog stops climbing when it marks the rest of the
 * screen inert.
 */
@Component({
  imports: [AmountSheetComponent],
  template: `<div class="ion-page"><app-amount-sheet [flow]="payment" /></div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class SheetHost {
  readonly payment = new PaymentFlow({ payer: () => ({ qen_code: '10002', name: 'A' }) });
}

/** Valid number text as a number field accepts it; anything else reads as empty text. */
const NUMBER_TEXT = /^[+-]?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Makes the field behave like a browser's number field: it keeps the text typed into it on
 * screen, while `value` reads as empty text for anything that is not yet a number.
 */
function numberField(field: HTMLInputElement) {
  // Read before `value` is redefined, so it starts with the text the sheet has already rendered,
  // such as 1500.
  let shown = field.value;
  // This property on the one element hides the built-in accessor, so the component's own reads and
  // writes pass through it.
  Object.defineProperty(field, 'value', {
    get: () => (NUMBER_TEXT.test(shown) ? shown : ''),
    set: (text: string) => (shown = String(text)),
  });
  return {
    shown: () => shown,
    type(text: string) {
      shown = text;
      // The event makes the template call `amountTyped` with the getter's result: for "1." that is
      // empty text, so the amount becomes empty.
      field.dispatchEvent(new Event('input'));
    },
  };
}

async function openSheet(amount: string | number) {
  pageTestBed();
  const fixture = TestBed.createComponent(SheetHost);
  const flow = fixture.componentInstance.payment;
  // Set before the sheet opens, so the first render already writes the amount into the field.
  flow.paymentAmount.set(amount);
  flow.open();
  await fixture.whenStable();
  const input = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  const field = numberField(input);
  const render = async () => {
    TestBed.tick();
    await settle();
  };
  return { flow, field, input, render };
}

describe('amount sheet field', () => {
  it('opens showing the amount the screen put there', async () => {
    const { input } = await openSheet(1500);
    expect(input.value).toBe('1500');
  });

  // For "1e" the value and the amount are both empty, so the field counts as showing the amount
  // and the text is left alone. For "12.5" the two numbers match.
  it.each([
    ['1.', ''],
    ['-', ''],
    ['1e', ''],
    ['12.5', 12.5],
    ['', ''],
  ])('keeps %j as typed, the amount %j', async (typed, amount) => {
    const { flow, field, render } = await openSheet(1500);
    field.type(typed);
    await render();
    expect(flow.paymentAmount()).toBe(amount);
    expect(field.shown()).toBe(typed);
  });

  // In the last case "1." has emptied the amount, so setting 1500 again is a real change; the
  // field reads as empty, which does not match, and is rewritten. In the emptied case 15 is
  // compared with `Number('')`, which is 0, so the field is cleared.
  it.each([
    ['a half-typed number', '1.', 2000, '2000'],
    ['a typed amount', '15', 2000, '2000'],
    ['a typed amount, emptied', '15', '', ''],
    ['a half-typed number, back to what was shown before', '1.', 1500, '1500'],
  ])('follows an outside change over %s', async (_case, typed, outside, shown) => {
    const { flow, field, render } = await openSheet(1500);
    field.type(typed);
    await render();
    flow.paymentAmount.set(outside);
    await render();
    expect(field.shown()).toBe(shown);
  });
});
