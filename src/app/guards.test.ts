/*
 * Drives a real router through the guards, with blank screens in place of the pages, and checks
 * where each navigation comes to rest for a signed-in or signed-out player. Every test first calls
 * `setUp`, which writes the sign-in state to local storage, declares the routes and fetches the
 * router the test then uses. A second table checks the addresses `NavService` makes from screen
 * names, with a spy in place of the navigation.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { AuthGuard } from './auth.guard';
import { GuestGuard } from './guest.guard';
import { OwnProfileGuard } from './own-profile.guard';
import { AuthService } from './services/auth.service';
import { NavService } from './services/nav.service';

@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

describe('guards and screen names', () => {
  let router: Router;

  // Storage is filled before the first injection, so a service that reads it while being created
  // finds the wanted state. Clearing it first keeps an earlier test's player out.
  function setUp(signedIn: boolean, navService?: object): void {
    localStorage.clear();
    if (signedIn) {
      localStorage.setItem('token', 'tok');
      localStorage.setItem('user', JSON.stringify({ id: 7, name: 'Me', email: 'me@example.com' }));
    }
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        // Keeps the sign-in service's own start-up navigation out of the guards' way.
        { provide: NavService, useValue: navService ?? { navigateTo: () => undefined } },
        provideRouter([
          { path: 'login', component: BlankComponent, canActivate: [GuestGuard] },
          { path: 'register', component: BlankComponent, canActivate: [GuestGuard] },
          { path: 'lobby', component: BlankComponent, canActivate: [AuthGuard] },
          { path: 'gameboard', component: BlankComponent, canActivate: [AuthGuard] },
          { path: 'profile', component: BlankComponent, canActivate: [AuthGuard] },
          {
            path: 'users/:id',
            component: BlankComponent,
            canActivate: [AuthGuard, OwnProfileGuard],
          },
          { path: '**', redirectTo: '/lobby' },
        ]),
      ],
    });
    router = TestBed.inject(Router);
  }

  // `/users/07` stays put because `OwnProfileGuard` compares texts, and "07" is not "7". `/` and
  // `/nowhere` match only the wildcard route, so they become `/lobby` first and meet its guard
  // there.
  const cases = [
    { signedIn: true, open: '/login', ends: '/lobby' },
    { signedIn: true, open: '/register', ends: '/lobby' },
    { signedIn: true, open: '/gameboard', ends: '/gameboard' },
    { signedIn: true, open: '/nowhere', ends: '/lobby' },
    // The signed-in player (id 7) is no other player: his own address is his profile screen.
    { signedIn: true, open: '/users/7', ends: '/profile' },
    { signedIn: true, open: '/users/8', ends: '/users/8' },
    { signedIn: true, open: '/users/07', ends: '/users/07' },
    { signedIn: false, open: '/lobby', ends: '/login' },
    { signedIn: false, open: '/users/7', ends: '/login' },
    { signedIn: false, open: '/', ends: '/login' },
    { signedIn: false, open: '/register', ends: '/register' },
  ];
  for (const { signedIn, open, ends } of cases) {
    it(`${signedIn ? 'signed in' : 'signed out'}, opening ${open} ends on ${ends}`, async () => {
      setUp(signedIn);
      await router.navigateByUrl(open);
      // `GuestGuard` starts a second navigation and refuses the first, whose promise can settle
      // before the second arrives; the timer turn lets that one finish.
      await new Promise((resolve) => setTimeout(resolve));
      expect(router.url).toBe(ends);
    });
  }

  // `GuestGuard` returns early for a signed-out player, so landing on `/login` does not overwrite
  // the kept address.
  it('keeps the address being opened in redirectUrl', async () => {
    setUp(false);
    await router.navigateByUrl('/users/7');
    expect(TestBed.inject(AuthService).redirectUrl).toBe('/users/7');
  });

  const names = [
    { name: 'users', params: { id: 7 }, path: '/users/7' },
    { name: 'gameboard', params: undefined, path: '/gameboard' },
    { name: 'register', params: undefined, path: '/register' },
    { name: 'somewhere', params: undefined, path: '/lobby' },
  ];
  for (const { name, params, path } of names) {
    it(`navigateTo("${name}") opens ${path}`, () => {
      setUp(true);
      const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
      // Built by hand because the injector would hand out the stub; the injection context lets it
      // obtain the same spied router.
      TestBed.runInInjectionContext(() => new NavService()).navigateTo(name, params);
      expect(navigate).toHaveBeenCalledWith(path);
    });
  }
});
