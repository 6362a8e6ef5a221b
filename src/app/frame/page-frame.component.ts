import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  Injector,
  input,
  viewChild,
  type ElementRef,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRouterLinkWithHref } from '@ionic/angular/ion-router-link';
import { associationNameLines, brand, frameLines } from '../content';
import type { FramedPage } from './framed-page';
import { PicturePipe } from '../ui/picture.pipe';
import { IconComponent } from '../ui/icon.component';

/**
 * Which frame a screen wears:
 * - full: menu icon, option icon with popup menu, members-login line, home icon;
 * - reduced: no menu icon, no option icon, members-login line and home icon;
 * - header-only: the header and nothing else;
 * - home: the dashboard's own — like full, without the home icon, with a slot under the login line.
 */
export type FrameVariant = 'full' | 'reduced' | 'header-only' | 'home';

@Component({
  selector: 'app-page-frame',
  imports: [
    IconComponent,
    PicturePipe,
    IonHeader,
    IonContent,
    IonFooter,
    RouterLink,
    IonRouterLinkWithHref,
  ],
  templateUrl: './page-frame.component.html',
  styleUrl: './page-frame.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageFrameComponent {
  readonly page = input.required<FramedPage>();
  readonly variant = input<FrameVariant>('full');
  /** The screens of server HTML give the footer 5% of the height instead of 10%. */
  readonly slimFooter = input(false);
  /** Off for screens whose body scrolls itself (a virtual list). */
  readonly scrollY = input(true);

  protected readonly nameLines = associationNameLines;
  protected readonly brand = brand;
  protected readonly frameLines = frameLines;
  protected readonly hasMenuIcon = computed(
    () => this.variant() === 'full' || this.variant() === 'home',
  );
  protected readonly hasFooter = computed(() => this.variant() !== 'header-only');
  protected readonly hasHomeIcon = computed(
    () => this.variant() === 'full' || this.variant() === 'reduced',
  );
  private readonly options = viewChild<ElementRef<HTMLButtonElement>>('options');
  private readonly loginLine = viewChild<ElementRef<HTMLAnchorElement>>('loginLine');
  private readonly menu = viewChild<ElementRef<HTMLElement>>('menu');
  private readonly injector = inject(Injector);
  /** Set by Logout: the members-login line takes the focus when it replaces the option icon. */
  private focusLoginLine = false;

  constructor() {
    effect(() => {
      const line = this.loginLine();
      if (!line || !this.focusLoginLine) return;
      this.focusLoginLine = false;
      line.nativeElement.focus();
    });
  }

  /** Arrow down (or up) on the option icon opens the menu and goes to its first (or last) line. */
  protected enterMenu(event: Event, line: 'first' | 'last'): void {
    event.preventDefault();
    if (!this.page().isMenuOpen()) this.page().toggleMenu();
    afterNextRender(() => this.focusLine(line === 'first' ? 0 : -1), { injector: this.injector });
  }

  /** In the menu: the arrows, Home and End move between its lines; Escape closes it. */
  protected menuKey(event: KeyboardEvent): void {
    const lines = this.lines();
    const at = lines.indexOf(document.activeElement as HTMLElement);
    const moves: Record<string, number> = {
      ArrowDown: at + 1,
      ArrowUp: at - 1,
      Home: 0,
      End: -1,
    };
    if (event.key === 'Escape') {
      event.preventDefault();
      this.closeMenu();
      this.options()?.nativeElement.focus();
    } else if (event.key in moves) {
      event.preventDefault();
      this.focusLine(moves[event.key]!);
    }
  }

  protected closeMenu(): void {
    if (this.page().isMenuOpen()) this.page().toggleMenu();
  }

  private lines(): HTMLElement[] {
    return [
      ...(this.menu()?.nativeElement.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? []),
    ];
  }

  /** Focuses the line at `index`, counted round: -1 is the last, one past the last the first. */
  private focusLine(index: number): void {
    const lines = this.lines();
    if (lines.length) lines[(index + lines.length) % lines.length]!.focus();
  }

  /** The menu line goes with the menu; the option icon takes the focus back when the modal closes. */
  protected changePassword(): void {
    this.options()?.nativeElement.focus();
    void this.page().changePassword();
  }

  protected logout(): void {
    this.focusLoginLine = true;
    this.options()?.nativeElement.focus();
    this.page().logout();
  }
}
