import { Component } from '@angular/core';

/** "/lobby": the screen that holds the list of players. */
@Component({
  selector: 'app-lobby',
  templateUrl: './lobby.page.html',
  styleUrl: './lobby.page.scss',
})
export class LobbyPage {}
