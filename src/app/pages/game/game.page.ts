import { ChangeDetectionStrategy, Component } from '@angular/core';
import { GameboardComponent } from '../../common/gameboard/gameboard.component';

/** "/gameboard": the current game, on a full-page panel. */
@Component({
  selector: 'app-game',
  imports: [GameboardComponent],
  templateUrl: './game.page.html',
  styleUrl: './game.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class GamePage {}
