/*
 * Refuses the route to a signed-in player and opens the lobby instead, while a signed-out player
 * passes with nothing changed.
 */
import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, RouterStateSnapshot } from '@angular/router';
import { AuthService } from './services/auth.service';

/** Keeps signed-in players off the sign-in screens: they belong in the lobby. */
@Injectable({ providedIn: 'root' })
export class GuestGuard implements CanActivate {
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    if (!this.authService.authenticated) return true;
    this.authService.redirectUrl = state.url;
    // Starts a navigation of its own; the false below ends only the refused one.
    this.router.navigateByUrl('/lobby');
    return false;
  }
}
