import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { ApiUrlInterceptor } from './services/api-url.interceptor';
import { AuthTokenInterceptor } from './services/auth-token.interceptor';
import { ServerTimeInterceptor } from './services/server-time.interceptor';
import { UnauthorizedInterceptor } from './services/unauthorized.interceptor';

/**
 * The request pipeline, in the order a request passes it. The HTTP client's own cross-site
 * request forgery stage runs before all of them; the client builds the chain on its first
 * request, which is what lets `AuthService` be built on the client while stages are built on it.
 */
export const httpInterceptorProviders = [
  { provide: HTTP_INTERCEPTORS, useClass: ApiUrlInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: AuthTokenInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: UnauthorizedInterceptor, multi: true },
  { provide: HTTP_INTERCEPTORS, useClass: ServerTimeInterceptor, multi: true },
];

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideRouter(routes),
    provideHttpClient(withInterceptorsFromDi()),
    httpInterceptorProviders,
  ],
};
