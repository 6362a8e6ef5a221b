import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollableElement,
  CdkVirtualScrollViewport,
} from '@angular/cdk/scrolling';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { api } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import type { CallOutcome, Member } from '../services/reply';
import { ServerCallService } from '../services/server-call.service';
import { filterDirectory, indexDirectory, type SearchableDirectory } from './member-filter';
import { photoAddress, recordList, showPlaceholderOnError } from './records';
import { IconComponent } from '../frame/icon.component';

/** Every card has this height (px, margins included), which lets the list render only what is in view. */
export const CARD_HEIGHT = 246;

/** The members directory: the whole list from one reply, narrowed on the phone by name. */
@Component({
  selector: 'app-members',
  imports: [
    IconComponent,
    PageFrameComponent,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  templateUrl: './members.page.html',
  styleUrl: './members.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersPage extends FramedPage {
  private readonly calls = inject(ServerCallService);
  private readonly baseUrl = inject(ApiserviceService).baseUrl;
  private readonly injector = inject(Injector);
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('searchField');
  private readonly scroller = viewChild(CdkVirtualScrollableElement);

  readonly searchKey = signal('');
  readonly isShowInput = signal(false);
  /** The whole directory of the last accepted reply, in the server's order. */
  readonly allMembers = signal<readonly Member[]>([]);
  /** The cards on screen: all of `allMembers`, or those matching the search. */
  readonly executivesList = signal<readonly Member[]>([]);

  protected readonly cardHeight = CARD_HEIGHT;
  protected readonly showPlaceholder = showPlaceholderOnError;
  /** `allMembers` with its names lower-cased, worked out once per reply rather than per keystroke. */
  private directory: SearchableDirectory = indexDirectory([]);

  override ionViewDidEnter(): void {
    super.ionViewDidEnter();
    void this.getMembers();
  }

  /** Fetches the whole directory; an accepted reply replaces both lists, unfiltered. */
  getMembers(): Promise<CallOutcome<Member[]>> {
    return this.calls.call(api.getMembers(), {
      onSuccess: (reply) => {
        const members = recordList<Member>(reply.data);
        this.directory = indexDirectory(members);
        this.allMembers.set(members);
        this.executivesList.set(members);
      },
    });
  }

  /** Shows the search field (it stays for the life of the screen) and puts the focus in it. */
  showInput(): void {
    this.isShowInput.set(true);
    afterNextRender(() => this.searchField()?.nativeElement.focus(), { injector: this.injector });
  }

  /** Runs on every change of the field's text: the list is rebuilt from the whole directory. */
  onSearch(text: string): void {
    this.searchKey.set(text);
    this.executivesList.set(filterDirectory(this.directory, this.searchKey()));
    // A new result starts at its top rather than somewhere in the middle of the old one.
    this.scroller()?.scrollTo({ top: 0 });
  }

  protected photo(image: unknown): string {
    return photoAddress(this.baseUrl, image);
  }
}
