import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AppSettings } from '../app-settings';

/** Completes a request's relative path to the REST root and asks for JSON. */
@Injectable()
export class ApiUrlInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(
      request.clone({
        url: `${AppSettings.baseUrl}/api/${request.url}`,
        setHeaders: { Accept: 'application/json' },
      }),
    );
  }
}
