import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { FramedPage } from '../frame/framed-page';
import { whenOverlaysGone } from '../overlays/blocking-overlays';
import { PageFrameComponent } from '../frame/page-frame.component';
import { AmountSheetComponent } from '../payment/amount-sheet.component';
import { PaymentFlow, type Payer } from '../payment/payment-flow';
import type { PictureSource } from '../platform/camera-picker';
import {
  APPLICATION_FIELD_NAMES,
  type ApplicationField,
  emptyApplication,
} from '../../shared/application-fields';
import { api, applicationForm } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { FieldAtFault } from '../ui/field-at-fault';
import { localDateText, REQUIRED_FIELDS, SCREEN_FIELDS, type PhotoRecord } from './application';
import { PhotoPipeline } from './photo-pipeline';

/** The applicant of the last accepted application: who pays if the subscription follows. */
export interface SubmittedUser extends Payer {
  qen_code: string;
  name: string;
}

/** A QEN code from a reply as text, or undefined when the reply carries none. */
function codeText(code: unknown): string | undefined {
  if (typeof code === 'number' && Number.isFinite(code)) return String(code);
  return typeof code === 'string' && code !== '' ? code : undefined;
}

@Component({
  selector: 'app-membercreate',
  imports: [PageFrameComponent, FormsModule, AmountSheetComponent],
  templateUrl: './membercreate.page.html',
  styleUrl: './membercreate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembercreatePage extends FramedPage {
  private readonly service = inject(ApiserviceService);
  private readonly calls = inject(ServerCallService);
  private readonly alerts = inject(AlertController);

  /** One signal per application field, named as the form part it fills. */
  readonly fields = Object.fromEntries(
    APPLICATION_FIELD_NAMES.map((field) => [field, signal('')]),
  ) as Record<ApplicationField, WritableSignal<string>>;

  /** The latest day the date pickers offer: the day the screen was created. */
  readonly max_dob = localDateText(new Date());
  /** The photo sent with the application, from the picker to its stored copy. */
  readonly photos = new PhotoPipeline();
  readonly images = this.photos.images;
  readonly finallyChoosedImage = this.photos.finallyChoosedImage;
  readonly submittedUser = signal<SubmittedUser | undefined>(undefined);
  /** The subscription payment after an accepted application, paid by `submittedUser`. */
  readonly payment = new PaymentFlow({ payer: () => this.submittedUser() });
  readonly isPaymentOpen = this.payment.isPaymentOpen;
  readonly paymentAmount = this.payment.paymentAmount;

  protected readonly screenFields = SCREEN_FIELDS.map((view) => ({
    ...view,
    id: `application-${view.field}`,
    required: REQUIRED_FIELDS.some(([field]) => field === view.field),
    value: this.fields[view.field],
  }));
  protected readonly fault = new FieldAtFault<ApplicationField>(
    inject(ElementRef, { optional: true })?.nativeElement ?? null,
  );

  submit(): void {
    for (const [field, message] of REQUIRED_FIELDS) {
      if (!this.fields[field]()) {
        this.fault.focus(field, `#application-${field}`);
        void this.service.showToast(message);
        return;
      }
    }
    this.fault.clear();
    const photo = this.finallyChoosedImage();
    if (photo) void this.startDataUpload(photo);
    else void this.submitForm(this.createFormData());
  }

  /** The seventeen text parts, in the order the server reads them, empty ones included. */
  createFormData(): FormData {
    const application = emptyApplication();
    for (const field of APPLICATION_FIELD_NAMES) application[field] = this.fields[field]();
    return applicationForm(application);
  }

  async submitForm(form: FormData): Promise<void> {
    await this.calls.call(api.createEmployee(form), {
      onSuccess: (reply) => {
        // The code the server gave the application; failing that, the one it was sent.
        const sentCode = form.get('qen_code');
        this.submittedUser.set({
          qen_code: codeText(reply.qen_code) ?? (typeof sentCode === 'string' ? sentCode : ''),
          name: this.fields.name(),
        });
        void this.askMembership();
        void this.service.showToast(reply.message);
        this.clear();
      },
    });
  }

  async askMembership(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Membership',
      message: ' Do you want to Subscribe Membership?',
      buttons: [
        { text: 'Yes', handler: () => this.payment.open() },
        { text: 'No', role: 'cancel' },
      ],
    });
    // After the indicator has gone, which would otherwise take the focus back from the question.
    await whenOverlaysGone();
    await alert.present();
  }

  pay(): void {
    this.payment.pay();
  }

  cancelPayment(): void {
    this.payment.cancelPayment();
  }

  updateTransactionStatus(transactionId: string): Promise<void> {
    return this.payment.updateTransactionStatus(transactionId);
  }

  /** Empties the form and forgets the photo; the stored copy stays on the phone. */
  clear(): void {
    for (const field of APPLICATION_FIELD_NAMES) this.fields[field].set('');
    this.photos.clear();
  }

  selectImage(): Promise<void> {
    return this.photos.selectImage();
  }

  takePicture(source: PictureSource): Promise<void> {
    return this.photos.takePicture(source);
  }

  /** Sends the form with the stored copy's bytes as the last part; a failed read sends nothing. */
  async startDataUpload(photo: PhotoRecord): Promise<void> {
    const part = await this.photos.readChosen(photo);
    if (!part) return;
    const form = this.createFormData();
    form.append('image', new Blob([part.bytes], { type: part.type }), part.name);
    await this.submitForm(form);
  }
}
