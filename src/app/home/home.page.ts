import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  runInInjectionContext,
  signal,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { PicturePipe } from '../ui/picture.pipe';
import type { PaymentAmount, PaymentFlow } from '../payment/payment-flow';
import { reportsOf } from '../payment/reports-of';
import { FirstFrame } from '../shell/first-frame';
import { idle } from '../shell/preload-after-paint';
import { ApiserviceService } from '../services/apiservice.service';
import { isMemberRecord, isPaid } from '../services/reply';
import type { Member } from '../services/domain';
import { frameLines } from '../content';
import { appMenus1, appMenus2, hyperlinks, memberTiles, type Tile } from './tiles';

const ALREADY_PAID = 'you already paid the membership';

/** A public tile, with whether it leaves the app and the address its link shows. */
type PublicTile = Tile & { outside: boolean; href: string };

/** The dashboard: the app's first screen, always at the bottom of the stack. */
@Component({
  selector: 'app-home',
  imports: [PageFrameComponent, PicturePipe, RouterLink, IonRouterLinkWithHref],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage extends FramedPage {
  private readonly service = inject(ApiserviceService);
  private readonly location = inject(Location);

  /** The signed-in member: read from the store on each entry, refreshed by the payment tile. */
  readonly user = signal<Member | undefined>(undefined);

  protected readonly frameLines = frameLines;
  protected readonly memberTiles = memberTiles;
  readonly appMenus1 = appMenus1;
  readonly hyperlinks = hyperlinks;
  readonly appMenus2 = appMenus2;
  /**
   * The public tiles in their order; a link shows an outside page's own address, or the
   * route's under the app's base address, as a router link has it.
   */
  protected readonly publicTiles: readonly PublicTile[] = [
    ...appMenus1,
    ...hyperlinks,
    ...appMenus2,
  ].map((tile) => {
    const outside = hyperlinks.includes(tile);
    const href = outside ? tile.page : this.location.prepareExternalUrl(tile.page);
    return { ...tile, outside, href };
  });

  readonly isPaymentOpen = signal(false);
  readonly paymentAmount = signal<PaymentAmount>(undefined);
  /**
   * The payment's flow and sheet, once their code is loaded: a visitor never needs them, so they
   * stay out of the code that comes before the live home. A member's load once home stands alone,
   * or with the first tap on the payment tile.
   */
  private payment?: PaymentFlow;
  private paymentCode?: Promise<PaymentFlow>;
  /** Where the amount sheet goes: the frame's overlay slot (none for a page made without a view). */
  private readonly paymentSheet = viewChild('paymentSheet', { read: ViewContainerRef });

  constructor() {
    super();
    this.readLoginFlag();
    const firstFrame = inject(FirstFrame);
    effect(() => {
      // A load that fails here is tried again at the tap.
      if (!this.signedIn()) return;
      void firstFrame.gone.then(() => this.loadPayment()).catch(() => undefined);
    });
  }

  /**
   * Kept payment reports go out again on every entry to home, as at start, once the main thread is
   * idle: not in the way of the screen coming in, or of a tap made as soon as it is up.
   */
  protected override onEnter(): void {
    this.readMember(this.user);
    void idle()
      .then(() => reportsOf(this.injector))
      .then((reports) => reports.resendPending());
  }

  /** The tile whose screen is being navigated to, if any. */
  private following?: string;

  /**
   * A tap on an in-app tile navigates forward to its route; an outside tile, or a click asking
   * for a new tab or window, is left to the browser. A plain listener rather than a router link
   * and Ionic's link directive on each tile: fewer directives to create while home is first drawn.
   */
  protected followTile(event: MouseEvent, tile: PublicTile): void {
    if (tile.outside) return;
    if (event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) {
      return;
    }
    event.preventDefault();
    // Another tap while this tile's screen is on its way would start the navigation over.
    if (this.following === tile.page) return;
    this.following = tile.page;
    void this.nav.navigateForward(tile.page).finally(() => (this.following = undefined));
  }

  togglePayment(): void {
    this.paymentAmount.set('');
    void this.getProfile();
  }

  /** Asks the server for the member's current record, then opens the sheet or refuses. */
  async getProfile(): Promise<void> {
    const user = this.user();
    if (!user) return;
    // The server code comes with the first tap, not with the first frame; the payment's code
    // with it, if it has not come yet, so that the sheet can open when the record arrives.
    const [{ api }, { ServerCallService }] = await Promise.all([
      import('../services/api'),
      import('../services/server-call.service'),
      this.loadPayment(),
    ]);
    await this.injector.get(ServerCallService).call(api.getExecutive(user.qen_code ?? ''), {
      // A record that names no member would take a payment whose report names nobody.
      isComplete: ({ data }) => isMemberRecord(data),
      onSuccess: ({ data }) => {
        if (!isMemberRecord(data)) return;
        this.paymentAmount.set(data.amount_balance);
        this.user.set(data);
        if (isPaid(data)) void this.service.showToast(ALREADY_PAID);
        else this.isPaymentOpen.set(true);
      },
    });
  }

  pay(): void {
    this.withPayment((flow) => flow.pay());
  }

  cancelPayment(): void {
    this.withPayment((flow) => flow.cancelPayment());
  }

  updateTransactionStatus(transactionId: string): Promise<void> {
    return this.loadPayment().then((flow) => flow.updateTransactionStatus(transactionId));
  }

  /** Loads the payment's code once, makes the flow over home's own state and places its sheet. */
  private loadPayment(): Promise<PaymentFlow> {
    return (this.paymentCode ??= Promise.all([
      import('../payment/payment-flow'),
      import('../payment/amount-sheet.component'),
    ]).then(
      ([{ PaymentFlow }, { AmountSheetComponent }]) => {
        const flow = runInInjectionContext(
          this.injector,
          () =>
            new PaymentFlow({
              payer: () => this.user(),
              beforeCheckout: () => this.mayCheckOut(),
              isPaymentOpen: this.isPaymentOpen,
              paymentAmount: this.paymentAmount,
            }),
        );
        this.payment = flow;
        this.paymentSheet()?.createComponent(AmountSheetComponent).setInput('flow', flow);
        return flow;
      },
      (error: unknown) => {
        // Tried again at the next tap.
        this.paymentCode = undefined;
        throw error;
      },
    ));
  }

  /** Runs at once when the flow is loaded (as it is whenever the sheet is open), else once it is. */
  private withPayment(run: (flow: PaymentFlow) => void): void {
    if (this.payment) run(this.payment);
    else void this.loadPayment().then(run);
  }

  /** Home's own tests before the checkout: a member record is held and it isn't paid yet. */
  private mayCheckOut(): boolean {
    const user = this.user();
    if (!user) return false;
    if (isPaid(user)) {
      void this.service.showToast(ALREADY_PAID);
      return false;
    }
    return true;
  }
}
