import { HTTP_INTERCEPTORS } from '@angular/common/http';
import { ApiUrlInterceptor } from './api-url.interceptor';
import { AuthTokenInterceptor } from './auth-token.interceptor';
import { NetworkStateInterceptor } from './network-state.interceptor';
import { ServerTimeInterceptor } from './server-time.interceptor';
import { UnauthorizedInterceptor } from './unauthorized.interceptor';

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
  { provide: HTTP_INTERCEPTORS, useClass: NetworkStateInterceptor, multi: true },
];
