/*
 * Each time the frame calls onEnter, the page requests the link list and puts the cleaned entries
 * into a signal, whose change makes the OnPush view render again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { api } from '../services/api';
import { ServerCallService } from '../services/server-call.service';
import { shownLinks, type ShownLink } from './shown-links';

@Component({
  selector: 'app-webcontents',
  imports: [PageFrameComponent],
  templateUrl: './webcontents.page.html',
  styleUrl: './webcontents.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebcontentsPage extends FramedPage {
  private readonly calls = inject(ServerCallService);

  /** The server's link entries in its order; kept as they were when a call is refused. */
  readonly contents = signal<ShownLink[]>([]);

  protected override onEnter(): void {
    // Not awaited, so entering doesn't wait for the reply; until then the list keeps its earlier
    // entries.
    void this.getWebcontents();
  }

  async getWebcontents(): Promise<void> {
    await this.calls.call(api.staticUrl(), {
      // Replaces the whole list; a successful reply whose data is not an array therefore empties
      // it.
      onSuccess: (reply) => this.contents.set(shownLinks(reply.data)),
    });
  }
}
