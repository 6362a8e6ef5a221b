import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-webcontents',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="reduced"></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WebcontentsPage extends FramedPage {}
