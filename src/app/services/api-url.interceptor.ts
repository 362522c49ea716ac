import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AppSettings } from '../app-settings';

/**
 * Completes a request's relative path to the REST root and asks for JSON, past the browser's
 * cache: every answer is live state, and the cache would make a second request to an address
 * wait for the answer of the first (a new game's fetch behind a refresh held on a slow network).
 */
@Injectable()
export class ApiUrlInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(
      request.clone({
        url: `${AppSettings.baseUrl}/api/${request.url}`,
        setHeaders: { Accept: 'application/json' },
        cache: 'no-store',
      }),
    );
  }
}
