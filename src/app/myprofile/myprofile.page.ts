import { ChangeDetectionStrategy, Component, computed, signal } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import type { Member } from '../services/domain';

/** The signed-in member's record as stored at sign-in; no server call, no editing. */
@Component({
  selector: 'app-myprofile',
  imports: [PageFrameComponent],
  templateUrl: './myprofile.page.html',
  styleUrl: './myprofile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyprofilePage extends FramedPage {
  /** The record as last read from the store; absent when nobody is signed in. */
  readonly user = signal<Member | undefined>(undefined);
  /** An empty address still gives a link, without text, as the record holds it. */
  protected readonly mailTarget = computed(() => `mailto:${this.user()?.email ?? ''}`);

  protected override onEnter(): void {
    // Rows keep what they showed until this read completes; a failed read leaves them as they were.
    this.readMember(this.user);
  }
}
