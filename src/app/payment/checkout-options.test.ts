/*
 * Checks the pure helpers between the amount field and the gateway: the conversion to paise, the
 * amount test at "Pay" and the options built from payer, amount and key. Each table pairs an input
 * with its exact result, and no Angular test bed is needed because the helpers take what varies as
 * arguments.
 */
import { brand } from '../content';
import { checkoutOptions, isAmountMissing, toPaise } from './checkout-options';

describe('rupees to paise', () => {
  // Covers amounts that plain multiplication gets wrong (1.005 * 100 is 100.49999999999999) and
  // numbers whose text already has an exponent: 1e21 prints as "1e+21", so 21 + 2 gives 1e23.
  it.each([
    [80, 8000],
    [19.99, 1999],
    [0.1, 10],
    [1.005, 100.5],
    [4.35, 435],
    [1500, 150000],
    [80.555, 8055.5],
    [-5, -500],
    [-19.99, -1999],
    [1e-7, 0.00001],
    [1e21, 1e23],
    ['19.99', 1999],
    ['1500.00', 150000],
  ])('%j rupees give %j paise', (rupees, paise) => {
    expect(toPaise(rupees)).toBe(paise);
  });

  // Blank text must be caught before Number(), which would turn it into 0. NaN can be compared
  // here because toBe uses Object.is.
  it.each([['abc'], [''], ['  '], [NaN], [Infinity], [null], [undefined], [true]])(
    'passes %j through unchanged',
    (value) => {
      expect(toPaise(value)).toBe(value);
    },
  );
});

describe('amount test at "Pay"', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    [0, true],
    ['0', true],
    ['0.00', true],
    [80, false],
    ['80', false],
    [-5, false],
    [0.01, false],
  ])('%j is missing: %s', (amount, missing) => {
    expect(isAmountMissing(amount)).toBe(missing);
  });
});

describe('checkout options', () => {
  // One shared function, since toStrictEqual compares functions by reference: wrapping the
  // callback in the options would fail every case.
  const ondismiss = () => undefined;
  const fixed = {
    description: '',
    image: '../assets/icon/icon.png',
    currency: 'INR',
    key: 'rzp_test_KelmiraDemo001',
    prefill: { email: '', contact: '', name: '' },
    theme: { color: brand.colour },
    modal: { ondismiss },
  };

  it.each([
    [
      "a member's current record",
      { qen_code: '10002', name: 'Tomas Quillby', is_paid: 0, amount_balance: 1500, email: 'x@y' },
      1500,
      { ...fixed, amount: 150000, name: 'Tomas Quillby', notes: { qen_code: '10002' } },
    ],
    [
      'an accepted application',
      { qen_code: 'Q-77', name: 'Asha Verendel' },
      19.99,
      { ...fixed, amount: 1999, name: 'Asha Verendel', notes: { qen_code: 'Q-77' } },
    ],
    [
      'a payer without a name',
      { qen_code: 'Q-78' },
      80,
      { ...fixed, amount: 8000, name: '', notes: { qen_code: 'Q-78' } },
    ],
    [
      'a payer whose code came as a number',
      { qen_code: 10003, name: 'R' },
      80,
      { ...fixed, amount: 8000, name: 'R', notes: { qen_code: '10003' } },
    ],
  ])('for %s', (_label, payer, amount, expected) => {
    expect(checkoutOptions(payer, amount, 'rzp_test_KelmiraDemo001', ondismiss)).toStrictEqual(
      expected,
    );
  });
});
