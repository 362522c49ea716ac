import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * A button's caption, or a loader in its place while the button's request is under way. The
 * caption stays for screen readers meanwhile, so the button keeps its name.
 */
@Component({
  selector: 'app-common-loader-caption',
  template: `
    @if (loading()) {
      <span class="loader loader-1rem" [class.loader-dark]="dark()" aria-hidden="true"></span>
      <span class="visually-hidden">{{ caption() }}</span>
    } @else {
      {{ caption() }}
    }
  `,
  styles: ':host { display: contents; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderCaptionComponent {
  /** The caption while no request is under way. */
  readonly caption = input.required<string>();
  /** Whether the request is under way: the loader stands in for the caption. */
  readonly loading = input.required<boolean>();
  /** Whether the loader is drawn for a pale button rather than a coloured one. */
  readonly dark = input(false);
}
