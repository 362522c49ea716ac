/*
 * Checks the drop-down panel against the real DropdownService, with faked sign-in, invitation and
 * lobby services beneath the notifications list it holds. The service owns the open state: the
 * test opens the panel through it, redraws, reads the layer's classes, then closes the panel by
 * its backdrop and reads the service again.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AuthService } from '../../../services/auth.service';
import { DropdownService } from '../../../services/dropdown.service';
import { InvitationService } from '../../../services/invitation.service';
import { LobbyService } from '../../../services/lobby.service';
import {
  fakeAuthService,
  fakeInvitationService,
  fakeLobbyService,
} from '../../../testing/service-fakes';
import { DropdownComponent } from './dropdown.component';

describe('DropdownComponent', () => {
  let fixture: ComponentFixture<DropdownComponent>;
  let element: HTMLElement;
  let dropdown: DropdownService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: fakeAuthService({ authenticated: true }) },
        { provide: InvitationService, useValue: fakeInvitationService() },
        { provide: LobbyService, useValue: fakeLobbyService() },
      ],
    });
    dropdown = TestBed.inject(DropdownService);
    fixture = TestBed.createComponent(DropdownComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  });

  const layer = () => element.querySelector('.dropdown-component')!;

  it('comes down with the notifications list whatever the tab, and its backdrop closes it', () => {
    expect(layer().classList).not.toContain('open');
    // The tab is deliberately not the notifications one, so finding the list below shows that the
    // content does not depend on the tab.
    dropdown.openDropdown('messages');
    fixture.detectChanges();
    expect(layer().classList).toContain('open');
    expect(
      element.querySelector(
        '.dropdown-container.dropdown-container-inner app-common-notifications-list',
      ),
    ).not.toBeNull();
    element.querySelector<HTMLButtonElement>('.backdrop')!.click();
    fixture.detectChanges();
    // The service itself is read, not the component's copy, because the backdrop has to close the
    // panel for whoever else follows that state.
    expect(dropdown.showDropdown).toBe(false);
    expect(layer().classList).not.toContain('open');
  });
});
