import { ChangeDetectionStrategy, Component } from '@angular/core';
import { UserListComponent } from '../../common/user-list/user-list.component';

/** "/lobby": the screen filled with the list of players. */
@Component({
  selector: 'app-lobby',
  imports: [UserListComponent],
  templateUrl: './lobby.page.html',
  styleUrl: './lobby.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LobbyPage {}
