import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { api } from '../services/api';
import type { ApiReply, CallOutcome } from '../services/reply';
import type { CommitteeEntry } from '../services/domain';
import { recordList } from '../services/records';
import { ServerCallService } from '../services/server-call.service';
import { PicturePipe } from '../ui/picture.pipe';
import { RecordPhotoComponent } from '../ui/record-photo.component';

/** The association's office bearers, fetched again on every entry. */
@Component({
  selector: 'app-executive-commities',
  imports: [PageFrameComponent, PicturePipe, RecordPhotoComponent],
  templateUrl: './executive-commities.page.html',
  styleUrl: './executive-commities.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ExecutiveCommitiesPage extends FramedPage {
  private readonly calls = inject(ServerCallService);

  /** The entries of the last accepted reply, in the server's order. */
  readonly executivesList = signal<readonly CommitteeEntry[]>([]);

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
}
