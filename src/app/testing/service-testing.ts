import { EnvironmentProviders, Provider } from '@angular/core';
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideRouter } from '@angular/router';
import { AppSettings } from '../app-settings';
import { httpInterceptorProviders } from '../services/http-interceptors';
import { ChatClientLoader } from '../adapters/chat-client';
import { NavService } from '../services/nav.service';
import { RealtimeClient } from '../adapters/realtime-client';
import { FakeChatClientLoader } from './chat-fakes';
import { FakeRealtimeClient } from './realtime-fakes';

/**
 * The app's request pipeline with every stage in its place, ending in the testing backend: each
 * request waits in `HttpTestingController` until the test answers it.
 */
export function provideHttpTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideRouter([]),
    provideHttpClient(withInterceptorsFromDi()),
    httpInterceptorProviders,
    provideHttpClientTesting(),
  ];
}

/**
 * The app's services as they run, over the testing backend: the request pipeline, navigation
 * that goes nowhere unless the test watches `navigateTo`, a real-time client whose
 * connections stay quiet unless the test emits on them, and a chat database that delivers
 * nothing unless the test does.
 */
export function provideServiceTesting(
  fakes: {
    navigateTo?: NavService['navigateTo'];
    realtime?: FakeRealtimeClient;
    chat?: FakeChatClientLoader;
  } = {},
): (Provider | EnvironmentProviders)[] {
  return [
    ...provideHttpTesting(),
    { provide: NavService, useValue: { navigateTo: fakes.navigateTo ?? (() => undefined) } },
    { provide: RealtimeClient, useValue: fakes.realtime ?? new FakeRealtimeClient() },
    { provide: ChatClientLoader, useValue: fakes.chat ?? new FakeChatClientLoader() },
  ];
}

/** The full address of a REST path, as the pipeline completes it. */
export const api = (path: string) => `${AppSettings.baseUrl}/api/${path}`;

/**
 * Empties the key-value storage and leaves in it what an earlier sign-in would have: the token
 * and the player's record, each only when given.
 */
export function storeSession(stored: { token?: string | null; user?: object } = {}): void {
  localStorage.clear();
  if (stored.token) localStorage.setItem('token', stored.token);
  if (stored.user) localStorage.setItem('user', JSON.stringify(stored.user));
}
