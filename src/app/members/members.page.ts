import {
  afterNextRender,
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { injectVirtualizer } from '@tanstack/angular-virtual';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';
import { api } from '../services/api';
import type { ApiReply, CallOutcome } from '../services/reply';
import type { Member } from '../services/domain';
import { ServerCallService } from '../services/server-call.service';
import {
  filterDirectory,
  indexCharacters,
  indexDirectory,
  type SearchableDirectory,
} from './member-filter';
import { delay } from '../shell/preload-after-paint';
import { NO_PHOTO, photoAddress, recordList } from '../services/records';
import { ApiserviceService } from '../services/apiservice.service';
import { IconComponent } from '../ui/icon.component';
import { BreakableTextDirective } from './breakable-text.directive';
import { resultCountText } from './directory-text';

/** A card's height (px, with the space around it) until it has been measured in the page. */
export const ESTIMATED_CARD_HEIGHT = 250;
/** Records shown from the start of a first reply while the rest of it is still coming in. */
const FIRST_CARDS = 6;
/** The result count is said once typing has paused this long (ms), not at every key. */
const ANNOUNCE_AFTER_MS = 500;
/**
 * Between two slices of the search's index: a task of its own, after which a key typed meanwhile
 * is taken first. Not the page's idle time, which a browser may hold back for half a second after
 * the tap on Search, by when the first letter has often been typed.
 */
const yieldToPage = () => delay(0);

/** The members directory: the whole list from one reply, narrowed on the phone by name. */
@Component({
  selector: 'app-members',
  imports: [BreakableTextDirective, IconComponent, PageFrameComponent],
  templateUrl: './members.page.html',
  styleUrl: './members.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersPage extends FramedPage {
  private readonly calls = inject(ServerCallService);
  private readonly searchField = viewChild<ElementRef<HTMLInputElement>>('searchField');
  private readonly scroller = viewChild<ElementRef<HTMLElement>>('scroller');
  private readonly titleBar = viewChild<ElementRef<HTMLElement>>('titleBar');
  private readonly list = viewChild<ElementRef<HTMLElement>>('list');
  private readonly slots = viewChildren<ElementRef<HTMLElement>>('slot');

  readonly searchKey = signal('');
  readonly isShowInput = signal(false);
  /** The whole directory of the last accepted reply, in the server's order. */
  readonly allMembers = signal<readonly Member[]>([]);
  /** The cards on screen: all of `allMembers`, or those matching the search. */
  readonly executivesList = signal<readonly Member[]>([]);
  /** Said politely by a screen reader after a search: how many members are listed. */
  readonly resultCount = signal('');

  private readonly baseUrl = inject(ApiserviceService).baseUrl;
  /** `allMembers` with its names lower-cased, worked out once per reply rather than per keystroke. */
  private directory: SearchableDirectory = indexDirectory([]);
  private announcement: ReturnType<typeof setTimeout> | undefined;
  /**
   * Where the list starts in the scrolled body, below the title bar; unknown until the page is
   * laid out, and no cards are placed before then (placing a whole list twice takes a while).
   */
  private readonly listOffset = signal<number | undefined>(undefined);

  /** Only the cards in and near the view are in the page; each is measured once it is there. */
  protected readonly virtualizer = injectVirtualizer<HTMLElement, HTMLElement>(() => ({
    scrollElement: this.scroller(),
    count: this.listOffset() === undefined ? 0 : this.executivesList().length,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    scrollMargin: this.listOffset() ?? 0,
    overscan: 1,
    // Until the body has been measured, a phone's screen is a fair guess, so cards show at once.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    // The template reads the list through signals; no whole-app pass is needed on each scroll.
    useApplicationRefTick: false,
  }));
  /** The cards in the page sit together, moved down to where the first of them belongs. */
  protected readonly windowTop = computed(
    () => (this.virtualizer.getVirtualItems()[0]?.start ?? 0) - (this.listOffset() ?? 0),
  );

  constructor() {
    super();
    // The list of an earlier visit shows at once; the call on entry then checks it is current.
    const kept = this.calls.lastAccepted(api.getMembers());
    if (kept) this.takeList(kept);
    afterRenderEffect(() => {
      for (const slot of this.slots()) this.virtualizer.measureElement(slot.nativeElement);
    });
    afterNextRender(() => this.followTitleBar());
    inject(DestroyRef).onDestroy(() => clearTimeout(this.announcement));
  }

  protected override onEnter(): void {
    void this.getMembers();
  }

  /** Fetches the whole directory; an accepted reply replaces both lists, unfiltered. */
  async getMembers(): Promise<CallOutcome<Member[]>> {
    // With nothing on screen yet, the first records show while the rest is still coming in.
    let early = false;
    const outcome = await this.calls.call(api.getMembers(), {
      onSuccess: (reply) => this.takeList(reply),
      onFirstRecords:
        this.allMembers().length === 0
          ? {
              count: FIRST_CARDS,
              show: (records) => {
                early = true;
                this.executivesList.set(records as Member[]);
              },
            }
          : undefined,
    });
    if (early && outcome.kind !== 'success') {
      this.executivesList.set(filterDirectory(this.directory, this.searchKey()));
    }
    return outcome;
  }

  /** Shows the search field (it stays for the life of the screen) and puts the focus in it. */
  showInput(): void {
    this.isShowInput.set(true);
    afterNextRender(
      () => {
        this.searchField()?.nativeElement.focus();
        // Made, once the field shows, while the member moves to the keyboard, so that the first
        // letter needs no search.
        void indexCharacters(this.directory, yieldToPage);
      },
      { injector: this.injector },
    );
  }

  /** Runs on every change of the field's text: the list is rebuilt from the whole directory. */
  onSearch(text: string): void {
    this.searchKey.set(text);
    const shown = filterDirectory(this.directory, this.searchKey());
    this.executivesList.set(shown);
    // A new result starts at its top rather than somewhere in the middle of the old one. The
    // offset is the one last scrolled to: asking the page would lay it out before its time.
    if (this.virtualizer.scrollOffset()) this.scroller()?.nativeElement.scrollTo({ top: 0 });
    clearTimeout(this.announcement);
    this.announcement = setTimeout(
      () => this.resultCount.set(resultCountText(shown.length)),
      ANNOUNCE_AFTER_MS,
    );
  }

  /**
   * A card's photo. Only the cards near the view are in the page, so each loads at once (lazy
   * loading would only add the page's checks of where each stands) and is decoded off the
   * main thread.
   */
  protected photo(image: unknown): string {
    return photoAddress(this.baseUrl, image);
  }

  /** Swaps a photo that could not be loaded for the placeholder, once, so a missing one can't loop. */
  protected showPlaceholder(event: Event): void {
    const img = event.target;
    if (img instanceof HTMLImageElement && !img.src.endsWith(NO_PHOTO)) img.src = NO_PHOTO;
  }

  private takeList(reply: ApiReply<Member[]>): void {
    const members = recordList<Member>(reply.data);
    this.directory = indexDirectory(members);
    if (this.isShowInput()) void indexCharacters(this.directory, yieldToPage);
    this.allMembers.set(members);
    this.executivesList.set(members);
  }

  /** Keeps the list's start in step with the title bar, whose height follows the text size. */
  private followTitleBar(): void {
    const bar = this.titleBar()?.nativeElement;
    const list = this.list()?.nativeElement;
    if (!bar || !list) return;
    const place = () => this.listOffset.set(list.offsetTop);
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(bar);
    this.injector.get(DestroyRef).onDestroy(() => observer.disconnect());
  }
}
