/*
 * A screen that adds only a heading and a request to the page class it extends, and draws itself
 * with that page's template and styles.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PageFrameComponent } from '../frame/page-frame.component';
import { ServerHtmlPage } from '../server-html/server-html.page';
import { api } from '../services/api';

@Component({
  selector: 'app-terms',
  imports: [PageFrameComponent],
  templateUrl: '../server-html/server-html.page.html',
  styleUrl: '../server-html/server-html.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage extends ServerHtmlPage {
  readonly heading = 'Terms and Condition';
  /**
   * Holds the function itself; setting the field sends nothing.
   */
  protected readonly request = api.getTerms;
}
