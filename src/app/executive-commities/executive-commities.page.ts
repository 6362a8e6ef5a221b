import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { photoAddress, recordList, showPlaceholderOnError } from '../members/records';
import { api } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import type { ApiReply, CallOutcome, CommitteeEntry } from '../services/reply';
import { ServerCallService } from '../services/server-call.service';

/** The association's office bearers, fetched again on every entry. */
@Component({
  selector: 'app-executive-commities',
  imports: [PageFrameComponent],
  templateUrl: './executive-commities.page.html',
  styleUrl: './executive-commities.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExecutiveCommitiesPage extends FramedPage {
  private readonly calls = inject(ServerCallService);
  private readonly baseUrl = inject(ApiserviceService).baseUrl;

  /** The entries of the last accepted reply, in the server's order. */
  readonly executivesList = signal<readonly CommitteeEntry[]>([]);

  protected readonly showPlaceholder = showPlaceholderOnError;

  constructor() {
    super();
    // The list of an earlier visit shows at once; the call on entry then checks it is current.
    const kept = this.calls.lastAccepted(api.getExecutives());
    if (kept) this.takeList(kept);
  }

  protected override onEnter(): void {
    void this.getExecutives();
  }

  /** An accepted reply replaces the list; nothing is appended. */
  getExecutives(): Promise<CallOutcome<CommitteeEntry[]>> {
    return this.calls.call(api.getExecutives(), {
      onSuccess: (reply) => this.takeList(reply),
    });
  }

  private takeList(reply: ApiReply<CommitteeEntry[]>): void {
    this.executivesList.set(recordList<CommitteeEntry>(reply.data));
  }

  protected photo(image: unknown): string {
    return photoAddress(this.baseUrl, image);
  }
}
