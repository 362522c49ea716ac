import { ApplicationRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Opens screens by name. */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly router = inject(Router);
  private readonly appRef = inject(ApplicationRef);

  /**
   * Opens the screen called `name`; `params` is read only for "users" (its `id`). The screen
   * opened is checked as soon as the navigation has ended, in the task that ended it (the
   * answer that asked for the screen): left to the scheduler, its first check would wait for a
   * later task or frame, and the screen for the frame after it.
   */
  navigateTo(name: string, params?: { id: number | string }): void {
    this.router.navigateByUrl(this.pathOf(name, params)).then((opened) => {
      if (opened) this.appRef.tick();
    });
  }

  private pathOf(name: string, params?: { id: number | string }): string {
    switch (name) {
      case 'lobby':
      case 'gameboard':
      case 'login':
      case 'register':
      case 'profile':
      case 'chat':
      case 'blocked':
        return `/${name}`;
      case 'users':
        return `/users/${params?.id}`;
      default:
        return '/lobby';
    }
  }
}
