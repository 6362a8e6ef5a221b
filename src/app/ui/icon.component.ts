import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { iconPaths, type IconName } from './icon-paths';

export type { IconName } from './icon-paths';

/** A symbol of the app's own controls, drawn inline so no icon runtime loads for them. */
@Component({
  selector: 'app-icon',
  template: `
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      @for (outline of outlines(); track $index) {
        <path [attr.d]="outline" />
      }
    </svg>
  `,
  styleUrl: './icon.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  protected readonly outlines = computed(() => iconPaths[this.name()]);
}
