/*
 * Times each request and passes the send time, the arrival time and the backend's stamp to one
 * filter, which gathers samples across requests. An estimate that comes back is stored in
 * `AuthService`; the events themselves pass through unchanged.
 */
import {
  HttpEvent,
  HttpHandler,
  HttpHeaderResponse,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { AuthService } from './auth.service';
import { ClockOffsetFilter } from './clock-offset-filter';

/**
 * Refines the device-minus-backend clock offset from each answer's "Server-Timestamp", kept from
 * the answers with the shortest round trips.
 */
@Injectable()
export class ServerTimeInterceptor implements HttpInterceptor {
  private readonly authService = inject(AuthService);
  private readonly filter = new ClockOffsetFilter();

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const sent = Date.now();
    return next.handle(request).pipe(
      tap((event) => {
        if (!(event instanceof HttpResponse || event instanceof HttpHeaderResponse)) return;
        if (!event.ok) return;
        // A missing header reads as null, which `Number` turns into 0, and unreadable text becomes
        // NaN; the next line drops both.
        const stamp = Number(event.headers.get('Server-Timestamp'));
        if (!Number.isFinite(stamp) || stamp === 0) return;
        const estimate = this.filter.add(sent, Date.now(), stamp);
        // Without the `timeDiffSet` test, a first estimate equal to the initial `timeDiff` would
        // never be stored.
        if (
          estimate !== null &&
          (!this.authService.timeDiffSet || estimate !== this.authService.timeDiff)
        ) {
          this.authService.timeDiff = estimate;
        }
      }),
    );
  }
}
