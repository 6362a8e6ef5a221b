/*
 * Defines the `app-links` screen, which borrows the server-html page's template and styles and
 * supplies its base class with just a heading and the request to send.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { PageFrameComponent } from '../frame/page-frame.component';
import { ServerHtmlPage } from '../server-html/server-html.page';
import { api } from '../services/api';

@Component({
  selector: 'app-links',
  imports: [PageFrameComponent],
  templateUrl: '../server-html/server-html.page.html',
  styleUrl: '../server-html/server-html.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinksPage extends ServerHtmlPage {
  readonly heading = 'VC Links';
  protected readonly request = api.getUpdates;
}
