import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ApiserviceService } from '../services/apiservice.service';
import { NO_PHOTO, photoAddress } from '../services/records';

/**
 * A record's photo, as the directory and the committee show it: loaded from the server by the
 * record's `image` path, the placeholder when it names none or the photo fails to load.
 * `contain` (the committee) shows it whole inside the box around it, never enlarged; `cover` (the
 * directory) makes this element the photo's box, filled by the photo.
 */
@Component({
  selector: 'app-record-photo',
  template: `<img [src]="src()" alt="" loading="lazy" (error)="showPlaceholder($event)" />`,
  host: { '[class.cover]': "fit() === 'cover'" },
  styles: `
    :host {
      display: contents;
    }
    img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    :host(.cover) {
      display: block;
    }
    :host(.cover) img {
      display: block;
      width: 100%;
      height: 100%;
      max-width: none;
      max-height: none;
      object-fit: cover;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecordPhotoComponent {
  private readonly baseUrl = inject(ApiserviceService).baseUrl;

  /** The record's `image` field, whatever the server sent in it. */
  readonly image = input<unknown>();
  readonly fit = input<'contain' | 'cover'>('contain');

  protected readonly src = computed(() => photoAddress(this.baseUrl, this.image()));

  /** Swaps a photo that could not be loaded for the placeholder, once, so a missing one can't loop. */
  protected showPlaceholder(event: Event): void {
    const img = event.target;
    if (img instanceof HTMLImageElement && !img.src.endsWith(NO_PHOTO)) img.src = NO_PHOTO;
  }
}
