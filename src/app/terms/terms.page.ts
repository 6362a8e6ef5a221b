import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-terms',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="reduced" [slimFooter]="true"><h2 class="heading">Terms and Condition</h2></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TermsPage extends FramedPage {}
