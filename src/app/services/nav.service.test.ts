/*
 * Checks that a screen opened through the navigation service is already rendered once the
 * navigation has settled, with Angular's own scheduler held still. A host with a router outlet is
 * created, the lobby route is opened, and the routed component's text is read from the DOM.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, RouterOutlet, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { NavService } from './nav.service';

@Component({
  selector: 'app-test-screen',
  template: `<p class="opened">{{ words }}</p>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ScreenComponent {
  readonly words = 'the lobby';
}

@Component({
  selector: 'app-test-host',
  imports: [RouterOutlet],
  template: `<router-outlet />`,
})
class HostComponent {}

describe('NavService', () => {
  beforeEach(() => {
    // No timer and no animation frame runs: the scheduler's own check never comes.
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'lobby', component: ScreenComponent }])],
    });
  });
  afterEach(() => vi.useRealTimers());

  it('checks the screen it opened in the task that ended the navigation', async () => {
    const fixture = TestBed.createComponent(HostComponent);
    // Router events are not replayed, so the wait for the end event must be in place before the
    // navigation starts.
    const ended = firstValueFrom(
      TestBed.inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd)),
    );
    TestBed.inject(NavService).navigateTo('lobby');
    await ended;
    // The navigation's promise settles a few microtasks after its end event.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const element: HTMLElement = fixture.nativeElement;
    // The text comes from a binding, which stays empty until change detection has run.
    expect(element.querySelector('p.opened')?.textContent).toBe('the lobby');
  });
});
