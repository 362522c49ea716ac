import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, finalize } from 'rxjs';
import { announceChange } from './state';

/**
 * Announces the end of every request, answered or failed: a screen that awaited it goes on in
 * the same turn (a field of its own set, say), and the screens are checked after that turn.
 */
@Injectable()
export class AnswerArrivedInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(finalize(announceChange));
  }
}
