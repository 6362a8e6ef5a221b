import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-members',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="full"><h2 class="heading">KELMIRA MEMBERS DIRECTORY</h2></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MembersPage extends FramedPage {}
