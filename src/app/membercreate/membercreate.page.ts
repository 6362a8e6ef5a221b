import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FramedPage } from '../frame/framed-page';
import { whenOverlaysGone } from '../overlay-focus';
import { PageFrameComponent } from '../frame/page-frame.component';
import { AmountSheetComponent } from '../payment/amount-sheet.component';
import { PaymentFlow, type Payer } from '../payment/payment-flow';
import { APP_FILES, type StoredFile } from '../platform/app-files';
import { CAMERA_PICKER, type PictureSource } from '../platform/camera-picker';
import { FILE_SOURCE } from '../platform/file-source';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { PLATFORM_QUERY } from '../platform/platform-query';
import {
  APPLICATION_FIELD_NAMES,
  type ApplicationField,
  emptyApplication,
} from '../../shared/application-fields';
import { api, applicationForm } from '../services/api';
import { ApiserviceService } from '../services/apiservice.service';
import { ServerCallService } from '../services/server-call.service';
import { FieldAtFault } from '../ui/field-at-fault';
import {
  localDateText,
  locatePicture,
  photoFileName,
  REQUIRED_FIELDS,
  SCREEN_FIELDS,
  type PhotoRecord,
  type PictureLocation,
} from './application';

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
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly camera = inject(CAMERA_PICKER);
  private readonly platform = inject(PLATFORM_QUERY);
  private readonly resolver = inject(PATH_RESOLVER);
  private readonly files = inject(APP_FILES);
  private readonly fileSource = inject(FILE_SOURCE);

  /** One signal per application field, named as the form part it fills. */
  readonly fields = Object.fromEntries(
    APPLICATION_FIELD_NAMES.map((field) => [field, signal('')]),
  ) as Record<ApplicationField, WritableSignal<string>>;

  /** The latest day the date pickers offer: the day the screen was created. */
  readonly max_dob = localDateText(new Date());
  readonly images = signal<PhotoRecord[]>([]);
  readonly finallyChoosedImage = signal<PhotoRecord | undefined>(undefined);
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
  /** Counts the copies that have completed, so that only the latest one is recorded. */
  private completedCopies = 0;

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
    this.images.set([]);
    this.finallyChoosedImage.set(undefined);
  }

  async selectImage(): Promise<void> {
    const sheet = await this.actionSheets.create({
      header: 'Select Image source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** A cancelled or failed picker, or an unresolvable library reference, changes nothing. */
  async takePicture(source: PictureSource): Promise<void> {
    let location: PictureLocation;
    try {
      const reference = await this.camera.pick(source);
      location =
        source === 'library' && this.platform.isAndroid()
          ? locatePicture(reference, await this.resolver.resolve(reference))
          : locatePicture(reference);
    } catch {
      return;
    }
    await this.copyFileToLocalDir(location.folder, location.fileName, this.createFileName());
  }

  async copyFileToLocalDir(
    folder: string,
    currentName: string,
    newFileName: string,
  ): Promise<void> {
    try {
      await this.files.copy(folder, currentName, await this.files.dataDirectory(), newFileName);
    } catch {
      this.presentToast('Error while storing file.');
      return;
    }
    await this.updateStoredImages(newFileName);
  }

  createFileName(): string {
    return photoFileName(Date.now());
  }

  /** Records the stored copy as the chosen photo, unless a copy that completed later has taken over. */
  async updateStoredImages(name: string): Promise<void> {
    const turn = ++this.completedCopies;
    let record: PhotoRecord;
    try {
      const filePath = (await this.files.dataDirectory()) + name;
      record = { name, path: await this.pathForImage(filePath), filePath };
    } catch {
      if (turn === this.completedCopies) this.presentToast('Error while storing file.');
      return;
    }
    if (turn !== this.completedCopies) return;
    this.images.set([record]);
    this.finallyChoosedImage.set(this.images().at(-1));
  }

  pathForImage(location: string): Promise<string> {
    return this.fileSource.toSource(location);
  }

  /** The screen's own toast, in the middle for 8 s, for the photo file errors. */
  presentToast(message: string): void {
    void this.toasts
      .create({ message, duration: 8000, position: 'middle' })
      .then((toast) => toast.present());
  }

  async startDataUpload(photo: PhotoRecord): Promise<void> {
    let file: StoredFile;
    try {
      file = await this.files.lookup(photo.filePath);
    } catch {
      this.presentToast('Error while reading file.');
      return;
    }
    await this.readFile(file);
  }

  /** Sends the form with the stored copy's bytes as the last part; a failed read sends nothing. */
  async readFile(file: StoredFile): Promise<void> {
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = await file.read();
    } catch {
      this.presentToast('Error while reading file.');
      return;
    }
    const form = this.createFormData();
    form.append('image', new Blob([bytes], { type: file.type }), file.name);
    await this.submitForm(form);
  }
}
