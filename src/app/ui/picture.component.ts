import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { pictureId } from './pictures';

/**
 * A picture of assets/imgs, drawn from the page's inline sprite: the browser makes one document of
 * each SVG shown through an img, which at phone speed costs tens of milliseconds apiece at start.
 * Decorative unless it is given a label.
 */
@Component({
  // The svg element itself, so that the screens' styles size it as they sized the img before.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'svg[appPicture]',
  template: `<svg:use [attr.href]="'#' + symbol()" />`,
  host: {
    class: 'picture',
    focusable: 'false',
    '[attr.role]': "label() ? 'img' : null",
    '[attr.aria-label]': 'label() || null',
    '[attr.aria-hidden]': "label() ? null : 'true'",
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PictureComponent {
  /** The picture's path under assets/imgs, as the tiles and the content name it. */
  readonly appPicture = input.required<string>();
  readonly label = input('');
  protected readonly symbol = computed(() => pictureId(this.appPicture()));
}
