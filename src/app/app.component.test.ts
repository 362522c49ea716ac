/*
 * Mounts the root component with a fake device and a fake preloader, while its requests are caught
 * by `HttpTestingController`. `start` stores a session, renders the component and lets one turn
 * pass; the tests then act through `AuthService`, the captured resume listener or page events, and
 * read the outcome from the page, the fakes or the caught requests. Since `start` also fills
 * `device` and `preloader`, it has to run before either is used.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { AppSettings } from './app-settings';
import { AuthService } from './services/auth.service';
import { DeviceService } from './services/device.service';
import { ScreenPreloader } from './services/screen-preloader.service';
import { api, provideServiceTesting, storeSession } from './testing/service-testing';

/**
 * Covers the device calls that `AppComponent` makes. It keeps the resume listener so that a test
 * can fire it, counts the entries into immersive mode and collects the opened addresses. `resume`
 * stays null until the component has awaited immersive mode and the status bar.
 */
class FakeDevice {
  resume: (() => void) | null = null;
  immersive = 0;
  opened: string[] = [];
  ready = () => Promise.resolve();
  onResume = (listener: () => void) => (this.resume = listener);
  enterImmersiveMode = async () => void this.immersive++;
  hideStatusBar = () => Promise.resolve();
  openExternal = (url: string) => this.opened.push(url);
}

describe('AppComponent', () => {
  let device: FakeDevice;
  let preloader: { preload: ReturnType<typeof vi.fn<() => void>> };

  async function start(token: string | null) {
    // Stored before the component and its services are created, as a start after an earlier
    // sign-in would find it.
    storeSession({ token });
    device = new FakeDevice();
    preloader = { preload: vi.fn<() => void>() };
    // The header and the drop-down panel are deferred until a sign-in: their code loads apart,
    // and compileComponents loads it for the components the testing module imports.
    await TestBed.configureTestingModule({
      imports: [AppComponent],
      providers: [
        ...provideServiceTesting(),
        { provide: DeviceService, useValue: device },
        { provide: ScreenPreloader, useValue: preloader },
      ],
    }).compileComponents();
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // One turn: the sign-in service starts its own listener, the device reports ready.
    await new Promise((resolve) => setTimeout(resolve));
    fixture.detectChanges();
    return { fixture, element: fixture.nativeElement as HTMLElement };
  }

  afterEach(() => {
    // Matching takes the requests still open off the controller's list without answering them; a
    // signed-in start leaves at least the opponents' request there.
    TestBed.inject(HttpTestingController).match(() => true);
    vi.restoreAllMocks();
  });

  it.each([
    ['shows', 'tok'],
    ['hides', null],
  ])('%s the footer for a start with token %s', async (_label, token) => {
    const { element } = await start(token);
    expect(element.querySelector('footer') !== null).toBe(token !== null);
    expect(document.title).toBe('Calvane');
  });

  it('brings the header and the drop-down panel with the first sign-in, and keeps them after it', async () => {
    const { fixture, element } = await start(null);
    expect(element.querySelector('header.app-header')).not.toBeNull();
    expect(element.querySelector('app-common-header, app-common-dropdown')).toBeNull();

    TestBed.inject(AuthService).token = 'tok';
    fixture.detectChanges();
    // The deferred parts arrive asynchronously once the token is seen, so looking for them without
    // this wait could be too early.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(element.querySelector('app-common-header .header-icon.notifications')).not.toBeNull();
    expect(
      element.querySelector('app-common-dropdown app-common-notifications-list'),
    ).not.toBeNull();
    expect(element.querySelector('header.app-header')).toBeNull();

    TestBed.inject(AuthService).forceLogout();
    fixture.detectChanges();
    expect(element.querySelector('app-common-header .header-icon.authenticated')).toBeNull();
    // Signing out does not take the header away: its four icons remain, none of them marked
    // `authenticated`.
    expect(element.querySelectorAll('app-common-header .header-icon')).toHaveLength(4);
  });

  it.each([
    ['preloads', 'tok', 1],
    ['does not preload', null, 0],
  ])('%s the signed-in screens for a start with token %s', async (_label, token, calls) => {
    await start(token);
    expect(preloader.preload).toHaveBeenCalledTimes(calls);
  });

  it('shows a change of state that no screen event made, without being asked to check', async () => {
    const { fixture, element } = await start(null);
    expect(element.querySelector('footer')).toBeNull();
    // As the real-time channel or a timer would: no event of the page, no check asked for.
    setTimeout(() => (TestBed.inject(AuthService).token = 'tok'));
    await new Promise((resolve) => setTimeout(resolve));
    // No `detectChanges` follows the token change: the footer appears only if the component marked
    // itself and Angular scheduled the check on its own.
    await fixture.whenStable();
    expect(element.querySelector('footer')).not.toBeNull();
  });

  it("opens the maker's site outside the app from the footer link", async () => {
    const { element } = await start('tok');
    const link = element.querySelector('footer a') as HTMLAnchorElement;
    // It must be cancelable: otherwise `preventDefault` has no effect and `defaultPrevented` stays
    // false.
    const click = new MouseEvent('click', { cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(device.opened).toEqual([AppSettings.makerSiteUrl]);
  });

  it('re-enters immersive mode and announces the sign-in state again on resume', async () => {
    await start('tok');
    const announced: boolean[] = [];
    TestBed.inject(AuthService).observables.authenticated.subscribe((v) => announced.push(v));
    // Immersive mode was already entered when the device became ready, so the resume is measured
    // as a difference.
    const before = device.immersive;
    device.resume?.();
    // `onResume` awaits immersive mode before it announces again; this one microtask lets it get
    // there.
    await Promise.resolve();
    expect(device.immersive).toBe(before + 1);
    // The first `true` comes with the subscription, the second from the resume.
    expect(announced).toEqual([true, true]);
  });

  describe('opponents', () => {
    // `url` leaves out the query, so any page matches. Matched requests leave the open list, so
    // each call returns only those made since the last one.
    const opponentFetches = () =>
      TestBed.inject(HttpTestingController).match((r) => r.url === api('users'));

    it('are fetched on every announcement of the sign-in, a failure unreported', async () => {
      const log = vi.spyOn(console, 'log');
      const error = vi.spyOn(console, 'error');
      await start('tok');
      const [first] = opponentFetches();
      expect(first.request.params.get('page')).toBe('0');
      first.flush({}, { status: 500, statusText: 'Error' });
      // Lets the failure reach the component's empty `catch` before the next announcement.
      await new Promise((resolve) => setTimeout(resolve));
      TestBed.inject(AuthService).reannounce();
      expect(opponentFetches()).toHaveLength(1);
      expect(log).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    });

    it('are not fetched while signed out', async () => {
      await start(null);
      // With no token the announced state is false, and `onAuthenticated` returns before it
      // fetches.
      TestBed.inject(AuthService).reannounce();
      expect(opponentFetches()).toHaveLength(0);
    });
  });
});
