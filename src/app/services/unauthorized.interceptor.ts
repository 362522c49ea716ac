import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { AuthService } from './auth.service';

/** Turns a 401 while signed in into a forced sign-out; the caller still sees the failure. */
@Injectable()
export class UnauthorizedInterceptor implements HttpInterceptor {
  private readonly authService = inject(AuthService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap({
        error: (error: unknown) => {
          if (!(error instanceof HttpErrorResponse) || error.status !== 401) return;
          // A refused sign-in also answers 401 while nobody is signed in: nothing to end then.
          if (!this.authService.authenticated && this.authService.currentUser === null) return;
          this.authService.forceLogout();
          console.log('Token not valid, logging out');
        },
      }),
    );
  }
}
