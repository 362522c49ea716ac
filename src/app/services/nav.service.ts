import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

/** Opens screens by name. */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly router = inject(Router);

  /** Opens the screen called `name`; `params` is read only for "users" (its `id`). */
  navigateTo(name: string, params?: { id: number | string }): void {
    this.router.navigateByUrl(this.pathOf(name, params));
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
