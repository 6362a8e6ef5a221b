import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-membercreate',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="header-only"></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembercreatePage extends FramedPage {}
