/*
 * Supplies the contact screen's template with constant rows and a grievance page address, both
 * read from the build-time content object, so this class itself makes no server call and holds no
 * changing state.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { contact } from '../content';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

interface ContactRow {
  label: string;
  value: string;
  /** Only the e-mail address is a link; phone and website are plain text. */
  href?: string;
}

@Component({
  selector: 'app-contactus',
  imports: [PageFrameComponent, RouterLink, IonRouterLinkWithHref],
  templateUrl: './contactus.page.html',
  styleUrl: './contactus.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactusPage extends FramedPage {
  /**
   * The `mailto:` link is built from the same `contact.email` that the row shows, so changing the
   * content changes both together.
   */
  protected readonly rows: readonly ContactRow[] = [
    { label: 'Address', value: contact.address },
    { label: 'Phone', value: contact.phone },
    { label: 'Website', value: contact.website },
    { label: 'Email', value: contact.email, href: `mailto:${contact.email}` },
  ];
  protected readonly grievancePage = contact.grievancePage;
}
