/*
 * Ties each address of the app to the screen it opens and to the guards that must let the player
 * through first. The login and register screens are part of the code loaded with these routes,
 * while the others are fetched when their address is opened. An unknown address goes to the lobby,
 * whose own guard then sends a signed-out visitor on to the login. That catch-all matches
 * everything, so it has to stay last.
 */
import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { GuestGuard } from './guest.guard';
import { OwnProfileGuard } from './own-profile.guard';
import { LoginPage } from './pages/login/login.page';
import { RegisterPage } from './pages/register/register.page';
import { loadGamePage, loadLobbyPage } from './screens';

/**
 * Shared by the chat addresses with and without an id, so both open the same page class.
 */
const chatPage = () => import('./common/chat/chat.page').then((m) => m.ChatPage);

/** The screens by path, tried in order. */
export const routes: Routes = [
  { path: 'login', component: LoginPage, canActivate: [GuestGuard] },
  { path: 'register', component: RegisterPage, canActivate: [GuestGuard] },
  { path: 'lobby', loadComponent: loadLobbyPage, canActivate: [AuthGuard] },
  { path: 'gameboard', loadComponent: loadGamePage, canActivate: [AuthGuard] },
  {
    path: 'profile',
    loadComponent: () =>
      import('./common/profiles/current-user-profile/current-user-profile.component').then(
        (m) => m.CurrentUserProfileComponent,
      ),
    canActivate: [AuthGuard],
  },
  {
    path: 'users/:id',
    loadComponent: () =>
      import('./common/profiles/user-profile/user-profile.component').then(
        (m) => m.UserProfileComponent,
      ),
    canActivate: [AuthGuard, OwnProfileGuard],
  },
  {
    path: 'blocked',
    loadComponent: () =>
      import('./common/blocked-users/blocked-users.component').then((m) => m.BlockedUsersComponent),
    canActivate: [AuthGuard],
  },
  { path: 'chat/:id', loadComponent: chatPage, canActivate: [AuthGuard] },
  { path: 'chat', loadComponent: chatPage, canActivate: [AuthGuard] },
  { path: '**', redirectTo: '/lobby' },
];
