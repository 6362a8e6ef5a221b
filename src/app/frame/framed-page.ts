import { Directive, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter } from '@ionic/angular';
import { StoreService } from '../services/store.service';

/** Opens the change-password screen as a modal; resolves once the modal is shown. */
export async function openChangePasswordModal(modals: ModalController): Promise<void> {
  const { ChangepasswordPage } = await import('../changepassword/changepassword.page');
  const modal = await modals.create({
    component: ChangepasswordPage,
    htmlAttributes: { 'aria-label': 'Change Password' },
  });
  await modal.present();
}

/**
 * The frame state every screen with a footer shares: its own signed-in flag, read from the store
 * each time the screen is entered, its popup-menu flag, and the frame's operations.
 */
@Directive()
export abstract class FramedPage implements ViewDidEnter {
  protected readonly store = inject(StoreService);
  protected readonly nav = inject(NavController);
  private readonly modals = inject(ModalController);

  /** The stored `isLogin` value; only `true` counts as signed in. */
  readonly isLogin = signal<unknown>(false);
  readonly isMenuOpen = signal(false);

  ionViewDidEnter(): void {
    this.readLoginFlag();
  }

  /** Starts a read of `isLogin`; a failed read leaves the flag as it was. */
  protected readLoginFlag(): void {
    this.store.read('isLogin').then(
      (value) => this.isLogin.set(value),
      () => undefined,
    );
  }

  gotoWebContents(): void {
    void this.nav.navigateForward('webcontents');
  }

  toggleMenu(): void {
    this.isMenuOpen.update((open) => !open);
  }

  async changePassword(): Promise<void> {
    this.isMenuOpen.set(false);
    await openChangePasswordModal(this.modals);
  }

  logout(): void {
    this.store.clear().then(
      () => this.isLogin.set(false),
      () => undefined,
    );
    this.isMenuOpen.set(false);
  }
}
