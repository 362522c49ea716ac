/*
 * Checks the sign-in before a guarded screen opens and, on a refusal, leaves the wanted address
 * with the auth service and goes to the login.
 */
import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, RouterStateSnapshot } from '@angular/router';
import { AuthService } from './services/auth.service';

/** Lets only signed-in players through; decides from the stored token, never the network. */
@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(_route: ActivatedRouteSnapshot, state: RouterStateSnapshot): boolean {
    if (this.authService.authenticated) return true;
    // Takes the address being refused, such as /chat/42_7, before the move to /login begins.
    this.authService.redirectUrl = state.url;
    this.router.navigateByUrl('/login');
    return false;
  }
}
