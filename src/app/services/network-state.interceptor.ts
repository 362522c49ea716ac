import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { ConnectionStatusService } from './connection-status.service';

/**
 * Tells the connection status whether each request reached the backend: any answer did, whatever
 * its status; a failure without one (status 0) came for want of a network.
 */
@Injectable()
export class NetworkStateInterceptor implements HttpInterceptor {
  private readonly connectionStatus = inject(ConnectionStatusService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) this.connectionStatus.noteRequest(true);
        },
        error: (error: unknown) =>
          this.connectionStatus.noteRequest(
            !(error instanceof HttpErrorResponse && error.status === 0),
          ),
      }),
    );
  }
}
