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

/**
 * The offset between device and backend clocks estimated from one exchange. The backend stamps
 * its answer about half a round trip before the answer arrives, so half the round trip is taken
 * off the difference between arrival and stamp.
 */
export function clockOffsetEstimate(sent: number, received: number, stamp: number): number {
  return received - stamp - (received - sent) / 2;
}

/** Refines the device-minus-backend clock offset from each answer's "Server-Timestamp". */
@Injectable()
export class ServerTimeInterceptor implements HttpInterceptor {
  private readonly authService = inject(AuthService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const sent = Date.now();
    return next.handle(request).pipe(
      tap((event) => {
        if (!(event instanceof HttpResponse || event instanceof HttpHeaderResponse)) return;
        if (!event.ok) return;
        const stamp = Number(event.headers.get('Server-Timestamp'));
        if (!Number.isFinite(stamp) || stamp === 0) return;
        const estimate = clockOffsetEstimate(sent, Date.now(), stamp);
        if (
          !this.authService.timeDiffSet ||
          Math.abs(estimate) < Math.abs(this.authService.timeDiff)
        ) {
          this.authService.timeDiff = estimate;
        }
      }),
    );
  }
}
