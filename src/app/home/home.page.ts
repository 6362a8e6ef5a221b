import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { PicturePipe } from '../ui/picture.pipe';
import { AmountSheetComponent } from '../payment/amount-sheet.component';
import { PaymentFlow } from '../payment/payment-flow';
import { reportsOf } from '../payment/reports-of';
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
  imports: [
    PageFrameComponent,
    AmountSheetComponent,
    PicturePipe,
    RouterLink,
    IonRouterLinkWithHref,
  ],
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

  readonly payment = new PaymentFlow({
    payer: () => this.user(),
    beforeCheckout: () => this.mayCheckOut(),
  });
  readonly isPaymentOpen = this.payment.isPaymentOpen;
  readonly paymentAmount = this.payment.paymentAmount;

  constructor() {
    super();
    this.readLoginFlag();
  }

  /** Kept payment reports go out again on every entry to home, as at start. */
  protected override onEnter(): void {
    this.readMember(this.user);
    void reportsOf(this.injector).then((reports) => reports.resendPending());
  }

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
    void this.nav.navigateForward(tile.page);
  }

  togglePayment(): void {
    this.paymentAmount.set('');
    void this.getProfile();
  }

  /** Asks the server for the member's current record, then opens the sheet or refuses. */
  async getProfile(): Promise<void> {
    const user = this.user();
    if (!user) return;
    // The server code comes with the first tap, not with the first frame.
    const [{ api }, { ServerCallService }] = await Promise.all([
      import('../services/api'),
      import('../services/server-call.service'),
    ]);
    await this.injector.get(ServerCallService).call(api.getExecutive(user.qen_code ?? ''), {
      // A record that names no member would take a payment whose report names nobody.
      isComplete: ({ data }) => isMemberRecord(data),
      onSuccess: ({ data }) => {
        if (!isMemberRecord(data)) return;
        this.paymentAmount.set(data.amount_balance);
        this.user.set(data);
        if (isPaid(data)) void this.service.showToast(ALREADY_PAID);
        else this.payment.open();
      },
    });
  }

  pay(): void {
    this.payment.pay();
  }

  cancelPayment(): void {
    this.payment.cancelPayment();
  }

  updateTransactionStatus(transactionId: string): Promise<void> {
    return this.payment.updateTransactionStatus(transactionId);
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
