import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** A form's main button: its caption, or a loading indicator while its request is under way. */
@Component({
  selector: 'app-common-busy-button',
  templateUrl: './busy-button.component.html',
  styleUrl: './busy-button.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyButtonComponent {
  /** The caption while no request is under way. */
  readonly caption = input.required<string>();
  /** Whether the request is under way: the loading indicator stands in for the caption. */
  readonly busy = input.required<boolean>();
  /** What the loading indicator is called for a screen reader. */
  readonly busyLabel = input.required<string>();
  /** Whether the button takes no taps; a disabled fieldset around it has the same effect. */
  readonly disabled = input(false);

  /** A tap on the button while it is usable. */
  readonly pressed = output<void>();
}
