import { Routes } from '@angular/router';
import { AuthGuard } from './auth.guard';
import { GuestGuard } from './guest.guard';
import { GamePage } from './pages/game/game.page';
import { LobbyPage } from './pages/lobby/lobby.page';
import { LoginPage } from './pages/login/login.page';
import { RegisterPage } from './pages/register/register.page';

const chatPage = () => import('./common/chat/chat.page').then((m) => m.ChatPage);

/** The screens by path, tried in order. */
export const routes: Routes = [
  { path: 'login', component: LoginPage, canActivate: [GuestGuard] },
  { path: 'register', component: RegisterPage, canActivate: [GuestGuard] },
  { path: 'lobby', component: LobbyPage, canActivate: [AuthGuard] },
  { path: 'gameboard', component: GamePage, canActivate: [AuthGuard] },
  { path: 'chat/:id', loadComponent: chatPage, canActivate: [AuthGuard] },
  { path: 'chat', loadComponent: chatPage, canActivate: [AuthGuard] },
  { path: '**', redirectTo: '/lobby' },
];
