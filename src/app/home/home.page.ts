import { ChangeDetectionStrategy, Component } from '@angular/core';
import { FramedPage } from '../frame/framed-page';
import { PageFrameComponent } from '../frame/page-frame.component';

@Component({
  selector: 'app-home',
  imports: [PageFrameComponent],
  template: `<app-page-frame [page]="this" variant="home"></app-page-frame>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage extends FramedPage {}
