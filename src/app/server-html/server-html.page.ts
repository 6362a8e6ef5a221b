import { Directive, computed, inject, signal, type OnInit } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import type { ApiRequest } from '../services/api';
import type { HtmlContent } from '../services/domain';
import { ServerCallService } from '../services/server-call.service';
import { cleanHtml } from './clean-html';

/**
 * A screen that shows one block of server markup under a fixed heading, in the reduced frame.
 * Subclasses say only which heading and which request; the markup is fetched once per screen, so a
 * return from sign-in shows what was fetched before.
 */
@Directive()
export abstract class ServerHtmlPage extends FramedPage implements OnInit {
  private readonly calls = inject(ServerCallService);

  abstract readonly heading: string;
  protected abstract readonly request: () => ApiRequest<HtmlContent>;

  /** The markup as the server sent it; absent until a reply has been accepted. */
  readonly content = signal<string | undefined>(undefined);
  protected readonly shownHtml = computed(() => cleanHtml(this.content()));

  ngOnInit(): void {
    void this.getLinks();
  }

  async getLinks(): Promise<void> {
    await this.calls.call(this.request(), {
      refusal: 'silent',
      onSuccess: (reply) => {
        const markup = reply.data?.content;
        this.content.set(typeof markup === 'string' ? markup : undefined);
      },
    });
  }
}
