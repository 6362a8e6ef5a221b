import {
  computed,
  Directive,
  inject,
  InjectionToken,
  Injector,
  linkedSignal,
  signal,
  type Type,
  type WritableSignal,
} from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import type { Member } from '../services/domain';
import { StoreService } from '../services/store.service';
import { isSignedIn, readStoredMember, SessionState } from './session';

/**
 * Loads the change-password screen the frame opens as a modal. Given by the route table, which
 * knows the screens, so that the frame imports none of them.
 */
export const CHANGE_PASSWORD_SCREEN = new InjectionToken<() => Promise<Type<unknown>>>(
  'CHANGE_PASSWORD_SCREEN',
);

/** Opens the change-password screen as a modal; resolves once the modal is shown. */
export async function openChangePasswordModal(
  modals: ModalController,
  load: () => Promise<Type<unknown>>,
): Promise<void> {
  const modal = await modals.create({
    component: await load(),
    htmlAttributes: { 'aria-label': 'Change Password' },
  });
  await modal.present();
}

/**
 * The frame state every screen with a footer shares: its own signed-in flag, read from the store
 * each time the screen is entered, its popup-menu flag, and the frame's operations. The flag
 * starts from, and follows, the app's sign-in state in memory, so that a screen never shows a
 * signed-in member the visitor's frame while its read is under way.
 */
@Directive()
export abstract class FramedPage implements ViewDidEnter {
  protected readonly store = inject(StoreService);
  private readonly session = inject(SessionState);
  protected readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);
  /** The screen's own injector, for what it and the frame load or create later. */
  protected readonly injector = inject(Injector);

  /** The stored `isLogin` value as last read, by this screen or by the app. */
  readonly isLogin = linkedSignal(() => this.session.isLogin());
  readonly signedIn = computed(() => isSignedIn(this.isLogin()));
  readonly isMenuOpen = signal(false);

  /**
   * Ionic's entry hook: the frame's own work, then the screen's `onEnter`. A property rather than a
   * method, so that a screen cannot override it (and skip the frame) by mistake.
   */
  readonly ionViewDidEnter = (): void => {
    this.readLoginFlag();
    this.onEnter();
  };

  /** The screen's own work on each entry, after the frame has started its read. */
  protected onEnter(): void {
    // Most screens have none.
  }

  /** Starts a read of `isLogin`; a failed read leaves the flag as it was. */
  protected readLoginFlag(): void {
    void this.session.readStored();
  }

  /** Starts a read of the signed-in member's record into `target`. */
  protected readMember(target: WritableSignal<Member | undefined>): void {
    readStoredMember(this.store, target);
  }

  gotoWebContents(): void {
    void this.nav.navigateForward('webcontents');
  }

  toggleMenu(): void {
    this.isMenuOpen.update((open) => !open);
  }

  async changePassword(): Promise<void> {
    this.isMenuOpen.set(false);
    await openChangePasswordModal(this.modals, this.injector.get(CHANGE_PASSWORD_SCREEN));
  }

  logout(): void {
    this.session.signOut().then(
      () => this.isLogin.set(false),
      () => undefined,
    );
    this.isMenuOpen.set(false);
  }
}
