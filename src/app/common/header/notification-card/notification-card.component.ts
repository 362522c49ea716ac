import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { LoaderCaptionComponent } from '../../loader-caption/loader-caption.component';

/** How one of a card's two buttons is drawn. */
export interface CardButton {
  caption: string;
  /** Whether its request is under way: a loader stands in for the caption. */
  loading: boolean;
  disabled: boolean;
}

/**
 * One card of the notifications list: who sent it and what he asks, over a large faint X or O,
 * with an accept and a reject button.
 */
@Component({
  selector: 'app-common-notification-card',
  imports: [LoaderCaptionComponent],
  templateUrl: './notification-card.component.html',
  styleUrl: './notification-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationCardComponent {
  /** The card's position in its group, from 0: X behind the first, third... and O behind the rest. */
  readonly index = input.required<number>();
  /** The sender's name. */
  readonly name = input.required<string>();
  readonly message = input.required<string>();
  readonly accept = input.required<CardButton>();
  readonly reject = input.required<CardButton>();

  readonly accepted = output<void>();
  readonly rejected = output<void>();
}
