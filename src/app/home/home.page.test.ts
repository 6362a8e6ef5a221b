/*
 * Drives HomePage as a bare class, without rendering its template, over a memory store and the
 * scripted server, checkout and toasts that pageTestBed returns. The payment tests enter home
 * first so that a stored member is loaded, then follow the tile's path from profile request to
 * sheet, or call pay with the signals set by hand. The tile test swaps in a navigation controller
 * whose promise it settles itself.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { settle } from '../testing/async';
import { memoryBackend } from '../testing/memory-backend';
import { loadCodeUsedLater, pageTestBed } from '../testing/page-test-bed';
import { HomePage } from './home.page';

const STORED = { qen_code: '10002', name: 'Tomas Quillby', is_paid: 0, amount_balance: 1500 };

function setUp(user: object | null = STORED) {
  // Only an omitted argument falls back to STORED; null gets here as it is and leaves the store
  // with neither flag nor record.
  const backend = memoryBackend(user ? { isLogin: 'true', user: JSON.stringify(user) } : {});
  const bed = pageTestBed({ backend });
  const home = TestBed.runInInjectionContext(() => new HomePage());
  return { ...bed, home };
}

async function enter(home: HomePage) {
  // Entering only starts the reads; without the wait the user signal would still be undefined and
  // getProfile would return before asking anything.
  home.ionViewDidEnter();
  await settle();
}

beforeAll(loadCodeUsedLater);
describe('home payment', () => {
  it('asks nothing of the server when no member record is held', async () => {
    const { home, requests } = setUp(null);
    await enter(home);
    home.togglePayment();
    await settle();
    expect(requests).toEqual([]);
    expect(home.isPaymentOpen()).toBe(false);
  });

  it("opens the sheet with the current record's balance, keeping that record in memory only", async () => {
    const { home, answer, requests, backend } = setUp();
    await enter(home);
    const current = { ...STORED, amount_balance: 900, mobile: '9000000000' };
    answer(JSON.stringify({ status: 1, message: 'Member record.', data: current }));
    home.togglePayment();
    await settle();
    expect(requests.at(-1)).toEqual({ path: 'api/getExcutive', fields: [['username', '10002']] });
    expect(home.isPaymentOpen()).toBe(true);
    // The 900 comes from the reply, not from the 1500 in the store, which stays unchanged.
    expect(home.paymentAmount()).toBe(900);
    expect(home.user()).toEqual(current);
    expect(JSON.parse(backend.data.get('user')!)).toEqual(STORED);
  });

  // The paid mark arrives as the text '1' here and as the number 1 in the "Pay" cases; both count
  // as paid.
  it.each([
    [
      'says the subscription is paid',
      { status: 1, data: { ...STORED, is_paid: '1' } },
      'you already paid the membership',
    ],
    [
      'refuses',
      { status: 0, message: 'This membership application has not been approved yet.' },
      'This membership application has not been approved yet.',
    ],
  ])('keeps the sheet closed when the server %s', async (_label, reply, toast) => {
    const { home, answer, toasts } = setUp();
    await enter(home);
    answer(JSON.stringify(reply));
    home.togglePayment();
    await settle();
    expect(toasts).toEqual([toast]);
    expect(home.isPaymentOpen()).toBe(false);
  });

  it.each([
    ['a record without a QEN code', { status: 1, data: { name: 'X', amount_balance: 1500 } }],
    ['a record whose QEN code is empty', { status: 1, data: { ...STORED, qen_code: '' } }],
    ['a list for a record', { status: 1, data: [STORED] }],
    ['text for a record', { status: 1, data: 'ok' }],
    ['no record', { status: 1, message: 'ok' }],
  ])(
    'opens no sheet and takes no payment when the server sends %s, as for an unreadable reply',
    async (_label, reply) => {
      const { home, answer, toasts } = setUp();
      await enter(home);
      answer(JSON.stringify(reply));
      home.togglePayment();
      await settle();
      expect(home.isPaymentOpen()).toBe(false);
      expect(toasts).toEqual([]);
      expect(home.user()).toEqual(STORED);
      // This is the empty amount togglePayment sets before asking; the 1500 in the incomplete
      // records never replaces it.
      expect(home.paymentAmount()).toBe('');
    },
  );

  it.each([
    ['no member record', undefined, []],
    ['a record that says paid', { ...STORED, is_paid: 1 }, ['you already paid the membership']],
  ])('"Pay" with %s closes the sheet and opens no checkout', async (_label, user, toasts) => {
    const bed = setUp();
    await enter(bed.home);
    // Setting the signals by hand skips getProfile, so the refusal has to come from the check made
    // before checkout.
    bed.home.user.set(user);
    bed.home.paymentAmount.set(1500);
    bed.home.isPaymentOpen.set(true);
    bed.home.pay();
    await settle();
    expect(bed.home.isPaymentOpen()).toBe(false);
    expect(bed.checkout.openings).toEqual([]);
    expect(bed.toasts).toEqual(toasts);
  });

  it("hands the member's name to the checkout and reports the member's QEN code", async () => {
    const { home, checkout, requests } = setUp();
    await enter(home);
    home.paymentAmount.set(80);
    home.isPaymentOpen.set(true);
    home.pay();
    // Nothing is awaited after pay, so the payment flow must already have loaded during entry;
    // otherwise the call would be deferred. The amount of 80 reaches the checkout as 8000, a
    // hundredfold, while the report carries '80'.
    expect(checkout.last.options).toMatchObject({ name: 'Tomas Quillby', amount: 8000 });
    checkout.succeed('pay_AbCdEfGh123456');
    await settle();
    expect(requests.at(-1)?.fields).toEqual([
      ['username', '10002'],
      ['transaction_id', 'pay_AbCdEfGh123456'],
      ['amount_balance', '80'],
    ]);
  });
});

describe('home tiles', () => {
  it("takes another tap on a tile as nothing while the tile's screen is on its way", async () => {
    const forwards: string[] = [];
    let arrive: (done: boolean) => void = () => undefined;
    pageTestBed({
      backend: memoryBackend({}),
      providers: [
        {
          provide: NavController,
          useValue: {
            navigateForward: (url: string) => {
              forwards.push(url);
              // The promise stays pending until the test calls arrive, which keeps the tile marked
              // as being followed.
              return new Promise<boolean>((resolve) => (arrive = resolve));
            },
          },
        },
      ],
    });
    const home = TestBed.runInInjectionContext(() => new HomePage());
    const tap = (label: string) => {
      const tile = home['publicTiles'].find((t) => t.name.join(' ') === label)!;
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false; button 0 with no modifier key is the click followTile handles itself.
      const event = new MouseEvent('click', { button: 0, cancelable: true });
      home['followTile'](event, tile);
      return event.defaultPrevented;
    };

    expect(tap('KELMIRA Executive Committee')).toBe(true);
    // The repeated tap is still cancelled, because followTile prevents the default before it
    // checks for a navigation under way.
    expect(tap('KELMIRA Executive Committee')).toBe(true);
    expect(forwards).toEqual(['/executive-commities']);
    arrive(true);
    // Lets the finally callback clear the mark; until then a tap on the same tile is ignored.
    await settle();
    // Back on home later, the tile goes again.
    tap('KELMIRA Executive Committee');
    expect(forwards).toEqual(['/executive-commities', '/executive-commities']);
  });
});
