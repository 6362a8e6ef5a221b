import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-links',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="reduced" [slimFooter]="true"><h2 class="heading">VC Links</h2></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LinksPage extends FramedPage {}
