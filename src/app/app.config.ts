import { provideHttpClient, withFetch, withInterceptorsFromDi } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { REMOVE_STYLES_ON_COMPONENT_DESTROY } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { httpInterceptorProviders } from './services/http-interceptors';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes),
    // Through `fetch`, which can be told to pass the browser's cache without a header of its
    // own (a header would need the backend's leave on another origin).
    provideHttpClient(withFetch(), withInterceptorsFromDi()),
    httpInterceptorProviders,
    // The styles of a screen stay in the page once it has been shown. Removed with its last
    // component and added again with the next, as each game's screen and each return to the
    // lobby would have them, every change of the page's style sheets has the browser match the
    // whole page's style anew in the frame that shows the screen. The styles are scoped to
    // their components' elements: kept, they style nothing else.
    { provide: REMOVE_STYLES_ON_COMPONENT_DESTROY, useValue: false },
  ],
};
