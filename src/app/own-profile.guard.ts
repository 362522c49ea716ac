import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivate, Router, UrlTree } from '@angular/router';
import { AuthService } from './services/auth.service';

/**
 * Sends "users/<own id>" to the own profile screen: shown as another player's profile, the
 * signed-in player would be offered to befriend, block and report himself, which all fail.
 */
@Injectable({ providedIn: 'root' })
export class OwnProfileGuard implements CanActivate {
  private readonly authService = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(route: ActivatedRouteSnapshot): boolean | UrlTree {
    const own = this.authService.currentUser?.id;
    if (own === undefined || route.paramMap.get('id') !== String(own)) return true;
    return this.router.parseUrl('/profile');
  }
}
