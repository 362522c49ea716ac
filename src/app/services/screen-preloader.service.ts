import { Injectable } from '@angular/core';
import { loadGamePage, loadLobbyPage } from '../screens';

/**
 * Fetches the code of the lobby and of the game screen as soon as a player is signed in, before
 * he opens them: the lobby then opens without a download, and so does the game screen when an
 * invitation is accepted.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPreloader {
  private preloaded = false;

  /** Starts the fetch once; a failed one is tried again on the next call. */
  preload(): void {
    if (this.preloaded) return;
    this.preloaded = true;
    Promise.all([loadLobbyPage(), loadGamePage()]).catch((error: unknown) => {
      this.preloaded = false;
      console.log(error);
    });
  }
}
