/*
 * Hands the shared about text to its template and leaves the other page behaviour to the base
 * class.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { aboutText } from '../content';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-aboutus',
  imports: [PageFrameComponent],
  templateUrl: './aboutus.page.html',
  styleUrl: './aboutus.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AboutusPage extends FramedPage {
  /**
   * Protected, since only the template reads it.
   */
  protected readonly about = aboutText;
}
