/**
 * The application's photo, from the picker to the bytes sent with the form: shared state and
 * operations that the form page exposes under the same names.
 *
 * Created in a field initializer (the constructor uses `inject()`):
 *
 *     readonly photos = new PhotoPipeline();
 *
 * - `selectImage()` — the action sheet: library, camera or cancel.
 * - `takePicture(source)` — picks, copies the picture into the app's data directory under a new
 *   name, and records the copy; a cancelled or failed picker changes nothing.
 * - `images`, `finallyChoosedImage` — the stored copy chosen, if any.
 * - `readChosen(photo)` — the stored copy's bytes, or undefined after saying why they can't be read.
 * - `clear()` — forgets the photo; the stored copy stays on the phone.
 */
import { inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { APP_FILES, type StoredFile } from '../platform/app-files';
import { CAMERA_PICKER, type PictureSource } from '../platform/camera-picker';
import { FILE_SOURCE } from '../platform/file-source';
import { PATH_RESOLVER } from '../platform/path-resolver';
import { PLATFORM_QUERY } from '../platform/platform-query';
import {
  locatePicture,
  photoFileName,
  type PhotoRecord,
  type PictureLocation,
} from './application';

/** A stored photo as it goes into the form: its bytes, type and name. */
export interface PhotoPart {
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
  name: string;
}

export class PhotoPipeline {
  readonly images = signal<PhotoRecord[]>([]);
  readonly finallyChoosedImage = signal<PhotoRecord | undefined>(undefined);

  private readonly toasts = inject(ToastController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly camera = inject(CAMERA_PICKER);
  private readonly platform = inject(PLATFORM_QUERY);
  private readonly resolver = inject(PATH_RESOLVER);
  private readonly files = inject(APP_FILES);
  private readonly fileSource = inject(FILE_SOURCE);
  /** Counts the copies that have completed, so that only the latest one is recorded. */
  private completedCopies = 0;

  clear(): void {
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

  /** The stored copy's bytes; undefined, after saying so, when it is gone or can't be read. */
  async readChosen(photo: PhotoRecord): Promise<PhotoPart | undefined> {
    let file: StoredFile;
    try {
      file = await this.files.lookup(photo.filePath);
    } catch {
      this.presentToast('Error while reading file.');
      return undefined;
    }
    try {
      return { bytes: await file.read(), type: file.type, name: file.name };
    } catch {
      this.presentToast('Error while reading file.');
      return undefined;
    }
  }
}
