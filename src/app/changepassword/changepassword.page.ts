import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter } from '@ionic/angular';
import { isBlank, newPasswordProblem } from '../services/account-checks';
import { api } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import type { Member } from '../services/domain';
import { ServerCallService } from '../services/server-call.service';
import { StoreService } from '../services/store.service';
import { readStoredMember } from '../frame/session';
import { FieldAtFault } from '../ui/field-at-fault';
import { IconComponent } from '../ui/icon.component';

type PasswordField = 'current_password' | 'old_password' | 'new_password';

/**
 * Sets a new password for the signed-in member. Normally a modal over the current screen; on its
 * own route it is an ordinary screen, and closing has nothing to close.
 */
@Component({
  selector: 'app-changepassword',
  imports: [IconComponent, IonHeader, IonToolbar, IonButtons, IonButton, IonContent, FormsModule],
  templateUrl: './changepassword.page.html',
  styleUrl: './changepassword.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangepasswordPage implements ViewDidEnter {
  private readonly calls = inject(ServerCallService);
  private readonly service = inject(ApiserviceService);
  private readonly store = inject(StoreService);
  /** The modal this screen is shown in; absent when reached through its route. */
  private readonly shownIn = inject(IonModalToken, { optional: true });

  /** The current password, which the server asks as proof. */
  readonly current_password = signal('');
  /** The new password (the second field). */
  readonly old_password = signal('');
  /** Its confirmation (the third field). */
  readonly new_password = signal('');
  readonly user = signal<Member | undefined>(undefined);
  protected readonly fault = new FieldAtFault<PasswordField>(
    inject(ElementRef, { optional: true })?.nativeElement ?? null,
  );

  /** Fires on the routed screen each time it is entered, and in a modal once it is fully shown. */
  ionViewDidEnter(): void {
    readStoredMember(this.store, this.user);
  }

  async submit(): Promise<void> {
    const problem = newPasswordProblem(
      this.current_password(),
      this.old_password(),
      this.new_password(),
    );
    if (problem) {
      const field = this.fieldAtFault();
      this.fault.focus(field, `input[name="${field}"]`);
      return this.service.showToast(problem);
    }
    this.fault.clear();
    const user = this.user();
    if (!user) return;
    const request = api.changePassword(user.qen_code ?? '', this.new_password(), {
      current_password: this.current_password(),
    });
    await this.calls.call(request, {
      onSuccess: (reply) => {
        void this.service.showToast(reply.message);
        void this.close();
      },
    });
  }

  /** The field the failed check is about: the first empty one, else the confirmation. */
  private fieldAtFault(): PasswordField {
    if (isBlank(this.current_password())) return 'current_password';
    if (isBlank(this.old_password())) return 'old_password';
    return 'new_password';
  }

  async close(): Promise<void> {
    if (!this.shownIn) return;
    await this.shownIn.dismiss();
  }
}
