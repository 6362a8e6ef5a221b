import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { brand, developerName } from '../content';
import { api } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { SessionState } from '../frame/session';
import {
  isBlank,
  otpProblem,
  recoveryRequestProblem,
  resetProblem,
  signInProblem,
} from '../services/account-checks';
import { FieldAtFault } from '../ui/field-at-fault';
import { PicturePipe } from '../ui/picture.pipe';
import { IconComponent } from '../ui/icon.component';
import { whenOverlaysGone } from '../overlays/blocking-overlays';

interface OtpValues {
  otp?: string;
}

interface ResetValues {
  password?: string;
  confirm_password?: string;
}

/** Sign-in with the QEN number, and recovery of a forgotten password by a one-time code. */
@Component({
  selector: 'app-login',
  imports: [IconComponent, PicturePipe, IonContent, FormsModule],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly calls = inject(ServerCallService);
  private readonly service = inject(ApiserviceService);
  private readonly session = inject(SessionState);
  private readonly nav = inject(NavController);
  private readonly alerts = inject(AlertController);

  protected readonly developerName = developerName;
  protected readonly brand = brand;

  readonly username = signal('');
  readonly password = signal('');
  protected readonly fault = new FieldAtFault<'username' | 'password'>(
    inject(ElementRef, { optional: true })?.nativeElement ?? null,
  );

  /** The QEN number the last one-time code was requested for. */
  storedUsername: string | undefined;
  /** The code carried by the last successful request's reply, as the server sent it. */
  storedOtp: unknown;
  /** The code the member typed for that request: the server's proof for the new password. */
  private typedOtp: string | undefined;

  /** "Submit", or the keyboard's go key in either field. */
  async login(): Promise<void> {
    const problem = signInProblem(this.username(), this.password());
    if (problem) return this.showAlert(problem, isBlank(this.username()) ? 'username' : 'password');
    this.fault.clear();
    await this.signin();
  }

  async signin(): Promise<void> {
    await this.calls.call(api.login(this.username(), this.password()), {
      onSuccess: (reply) => {
        // Not awaited: the store runs them in order, before home's enter-time reads.
        this.session.signIn(reply.data);
        this.gotoHome();
      },
    });
  }

  gotoHome(): void {
    void this.nav.navigateRoot('home');
  }

  async triggerForgotPassword(): Promise<void> {
    const problem = recoveryRequestProblem(this.username());
    if (problem) return this.showAlert(problem, 'username');
    await this.forgotPassword(this.username());
  }

  async forgotPassword(username: string): Promise<void> {
    this.storedUsername = username;
    await this.calls.call(api.forgetPassword(username), {
      onSuccess: (reply) => {
        // The code and the name it was requested for are kept as a pair, even when a later
        // request was sent while this reply was on its way.
        this.storedUsername = username;
        this.storedOtp = reply.data;
        this.typedOtp = undefined;
        void this.showOtpDialog();
        void this.service.showToast(reply.message);
      },
    });
  }

  async showOtpDialog(): Promise<void> {
    const dialog = await this.alerts.create({
      header: 'OTP Verification',
      message: 'Please enter your OTP',
      backdropDismiss: false,
      inputs: [
        {
          name: 'otp',
          type: 'text',
          placeholder: 'Enter your OTP',
          attributes: { autocomplete: 'one-time-code' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // Returning nothing closes the dialog, whatever the check found.
        { text: 'Submit', handler: (values: OtpValues) => void this.verifyOtp(values.otp) },
      ],
    });
    await present(dialog);
  }

  async showChangePassword(): Promise<void> {
    const dialog = await this.alerts.create({
      header: 'Reset Password',
      message: 'You can reset your password here',
      backdropDismiss: false,
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Enter password',
          attributes: { autocomplete: 'new-password' },
        },
        {
          name: 'confirm_password',
          type: 'password',
          placeholder: 'Enter confirm password',
          attributes: { autocomplete: 'new-password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        // Returning nothing closes the dialog, whatever the checks found.
        { text: 'Submit', handler: (values: ResetValues) => void this.resetPassword(values) },
      ],
    });
    await present(dialog);
  }

  /** Sends the new password for the QEN number the code was requested for. */
  async changePassword(password: string): Promise<void> {
    const username = this.storedUsername;
    if (username === undefined) return;
    await this.calls.call(api.changePassword(username, password, { otp: this.typedOtp ?? '' }), {
      onSuccess: (reply) => void this.service.showToast(reply.message),
    });
  }

  private async verifyOtp(otp: string | undefined): Promise<void> {
    const problem = otpProblem(otp, this.storedOtp);
    if (problem) return this.service.showToast(problem);
    this.typedOtp = otp;
    await this.showChangePassword();
  }

  private async resetPassword({ password, confirm_password }: ResetValues): Promise<void> {
    const problem = resetProblem(password, confirm_password);
    if (problem) return this.service.showToast(problem);
    await this.changePassword(password as string);
  }

  /**
   * The plain system alert: the message and one OK button, blocking until OK. The field it is
   * about is marked at once and takes the focus as the alert starts to leave.
   */
  private async showAlert(message: string, field: 'username' | 'password'): Promise<void> {
    const alert = await this.alerts.create({
      message,
      buttons: ['OK'],
      backdropDismiss: false,
      // The plain alert has no title to name it by.
      htmlAttributes: { 'aria-label': 'Sign in' },
    });
    this.fault.mark(field);
    void alert.onWillDismiss().then(() => this.fault.focus(field, `input[name="${field}"]`));
    await alert.present();
  }
}

/**
 * Shows a dialog once the indicator (or the dialog before it) has gone: one still leaving would
 * take the focus back from the new dialog to the screen behind.
 */
async function present(dialog: HTMLIonAlertElement): Promise<void> {
  await whenOverlaysGone();
  await dialog.present();
}
