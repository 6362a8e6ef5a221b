import { Pipe, type PipeTransform } from '@angular/core';
import { pictureId } from './pictures';

/**
 * Where an svg's `use` finds a picture of assets/imgs: its symbol in the page's inline sprite.
 * Drawn that way, not through an img, since the browser makes a document of each SVG shown through
 * an img, at phone speed tens of milliseconds apiece at start.
 */
@Pipe({ name: 'picture' })
export class PicturePipe implements PipeTransform {
  transform(path: string): string {
    return `#${pictureId(path)}`;
  }
}
