/*
 * Checks when the dropdown is shown and on which tab, after toggling, opening and changes of the
 * sign-in state. That state is a `BehaviorSubject` given to the service in place of `AuthService`,
 * so a test signs the player in or out by pushing a value.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { DropdownTab } from '../models/dropdown-tab';
import { AuthService } from './auth.service';
import { DropdownService } from './dropdown.service';

describe('DropdownService', () => {
  let service: DropdownService;
  let authenticated: BehaviorSubject<boolean>;

  beforeEach(() => {
    // Emits its current value on subscription, so the service starts out signed in.
    authenticated = new BehaviorSubject(true);
    TestBed.configureTestingModule({
      providers: [{ provide: AuthService, useValue: { observables: { authenticated } } }],
    });
    service = TestBed.inject(DropdownService);
  });

  it('starts hidden on the tab "user"', () => {
    expect([service.showDropdown, service.tab]).toEqual([false, DropdownTab.user]);
  });

  it.each<[string, boolean, DropdownTab, DropdownTab, boolean, DropdownTab]>([
    ['hidden: opens on the tab asked for', false, 'user', 'notifications', true, 'notifications'],
    ['shown on that tab: closes', true, 'notifications', 'notifications', false, 'notifications'],
    [
      'shown on another tab: switches and stays shown',
      true,
      'user',
      'notifications',
      true,
      'notifications',
    ],
  ])('toggleDropdown, %s', (_case, shown, tab, asked, showAfter, tabAfter) => {
    // Both are set directly, so each row's starting state does not depend on earlier toggles.
    service.tab = tab;
    service.showDropdown = shown;
    service.toggleDropdown(asked);
    expect([service.showDropdown, service.tab]).toEqual([showAfter, tabAfter]);
  });

  it('openDropdown without a tab keeps the tab it had', () => {
    service.tab = DropdownTab.messages;
    service.openDropdown();
    expect([service.showDropdown, service.tab]).toEqual([true, DropdownTab.messages]);
  });

  it('closes on a sign-out, and a sign-in does not open it', () => {
    service.openDropdown(DropdownTab.notifications);
    // The dropdown must be open at this point, or the check for closing would pass without the
    // sign-out doing anything.
    authenticated.next(false);
    expect(service.showDropdown).toBe(false);
    authenticated.next(true);
    expect(service.showDropdown).toBe(false);
  });
});
