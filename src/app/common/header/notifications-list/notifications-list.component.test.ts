/*
 * Checks the notifications list through the cards it draws and the service calls its buttons make.
 * The invitation and lobby services are fakes whose collections feed the cards, while the
 * drop-down service is real, so closing the panel can be read from its state. Each test calls
 * setUp with its own data, then reads the cards as plain objects or clicks a button by card
 * position. Answers are promises, so their effects are read after settle.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { FriendRequest } from '../../../models/friend-request';
import { Invitation } from '../../../models/invitation';
import { AuthService } from '../../../services/auth.service';
import { DropdownService } from '../../../services/dropdown.service';
import { InvitationService } from '../../../services/invitation.service';
import { LobbyService } from '../../../services/lobby.service';
import {
  FakeInvitationService,
  FakeLobbyService,
  InvitationState,
  fakeInvitationService,
  fakeLobbyService,
  friendRequest,
} from '../../../testing/service-fakes';
import { NotificationsListComponent } from './notifications-list.component';

const ME = 1;

/**
 * A pending invitation to ME from player id plus 10. The changes are spread last, so they override
 * any default, such as the status or a localStatus that marks an answer under way.
 */
function invitation(id: number, changes: Partial<Invitation> = {}): Invitation {
  const user = (userId: number) => ({ id: userId, name: `Player ${userId}`, profile_pic: '' });
  return {
    id,
    sender: user(id + 10),
    receiver: user(ME),
    status: 'pending',
    game_id: null,
    ...changes,
  };
}

describe('NotificationsListComponent', () => {
  let fixture: ComponentFixture<NotificationsListComponent>;
  let element: HTMLElement;
  let invitations: FakeInvitationService;
  let lobby: FakeLobbyService;
  let dropdown: DropdownService;

  // Takes the place of a beforeEach because the fakes must hold their data before the component is
  // created. Call it once, at the start of a test: the element helpers read the fixture it
  // creates.
  function setUp(state: InvitationState = {}, requests: FriendRequest[] = []): void {
    invitations = fakeInvitationService(state);
    lobby = fakeLobbyService({ incoming: requests });
    TestBed.configureTestingModule({
      providers: [
        { provide: InvitationService, useValue: invitations },
        { provide: LobbyService, useValue: lobby },
        {
          provide: AuthService,
          useValue: { observables: { authenticated: new BehaviorSubject(true) } },
        },
      ],
    });
    dropdown = TestBed.inject(DropdownService);
    // The panel is opened beforehand so that a later false in showDropdown can only come from the
    // list closing it.
    dropdown.openDropdown('notifications');
    fixture = TestBed.createComponent(NotificationsListComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  const render = () => fixture.detectChanges();
  // Lets the promise callbacks of a settled answer run before redrawing; a plain render straight
  // after the click would still show the state before the answer.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };
  /** A button as a player sees it: its caption, or "loader", and "(off)" when disabled. */
  const shown = (button: HTMLButtonElement) =>
    `${button.querySelector('.loader') ? 'loader' : button.textContent?.trim()}${button.disabled ? ' (off)' : ''}`;
  // Turns each card into a plain object, in DOM order, so that one comparison covers order, texts,
  // background shape and button states. Any image source without 'Xplay' is read as O.
  const cards = () =>
    [...element.querySelectorAll('.notifications-list-row .notifications-list-col')].map(
      (card) => ({
        name: card.querySelector('.notification .name')?.textContent,
        message: card.querySelector('.notification .message')?.textContent,
        shape: card.querySelector('img.shape')?.getAttribute('src')?.includes('Xplay') ? 'X' : 'O',
        buttons: [...card.querySelectorAll<HTMLButtonElement>('.actions button')].map(shown),
      }),
    );
  // Picks a card by its position over both groups: friend requests come first, so index 0 is an
  // invitation only when there are no requests.
  const button = (card: number, className: 'accept' | 'reject') => {
    const cardElement = element.querySelectorAll('.notifications-list-col').item(card);
    return cardElement.querySelector<HTMLButtonElement>(`button.${className}`)!;
  };
  const emptyPrompt = () => element.querySelector<HTMLButtonElement>('.empty-prompt');

  it('with nothing to answer shows only the empty prompt, whose tap closes the panel', () => {
    setUp();
    expect(cards()).toEqual([]);
    expect(emptyPrompt()?.textContent?.trim()).toBe("You don't have any notifications");
    expect(emptyPrompt()?.querySelector('img.icon')?.getAttribute('src')).toBe(
      './assets/img/icons/ghost-17.svg',
    );
    emptyPrompt()!.click();
    expect(dropdown.showDropdown).toBe(false);
  });

  it('lists the friend requests first, then the invitations, each group with X, O, X... behind', () => {
    // The shape follows the position within a group, not in the whole list. The one friend request
    // gets X, then the invitations start again at 0: player 12 (invitation 2) gets X and player 13
    // gets O.
    setUp({ incoming: [invitation(2), invitation(3)] }, [friendRequest(7, 5, ME)]);
    expect(emptyPrompt()).toBeNull();
    expect(cards()).toEqual([
      {
        name: 'Player 5',
        message: 'Sent you a friend request',
        shape: 'X',
        buttons: ['Add', 'Reject'],
      },
      {
        name: 'Player 12',
        message: 'wants to play with you!',
        shape: 'X',
        buttons: ['X Ok! O', 'No'],
      },
      {
        name: 'Player 13',
        message: 'wants to play with you!',
        shape: 'O',
        buttons: ['X Ok! O', 'No'],
      },
    ]);
    // Cards come and go with the services' collections.
    invitations.observables.incomingInvitations.next([invitation(3)]);
    // With the last request gone and invitation 2 dropped, only invitation 3 is left, sent by
    // player 13.
    lobby.observables.incomingFriendRequests.next(new Map());
    render();
    expect(cards().map((card) => card.name)).toEqual(['Player 13']);
  });

  // Each row gives the invitation's changes, whether accepting is allowed at all, and the
  // resulting buttons. When accepting is not allowed, only the accept button goes off, since a
  // player may still reject. A status other than pending or an answer under way turns both off,
  // and the loader appears on the button of that answer alone.
  it.each<[string, Partial<Invitation>, boolean, string[]]>([
    ['open to an answer', {}, true, ['X Ok! O', 'No']],
    ['while no invitation may be accepted', {}, false, ['X Ok! O (off)', 'No']],
    ['no longer pending', { status: 'cancelled' }, true, ['X Ok! O (off)', 'No (off)']],
    ['being accepted', { localStatus: 'accepting' }, true, ['loader (off)', 'No (off)']],
    ['being rejected', { localStatus: 'rejecting' }, true, ['X Ok! O (off)', 'loader (off)']],
  ])('an invitation %s', (_case, changes, canAccept, buttons) => {
    setUp({ incoming: [invitation(2, changes)], canAccept });
    expect(cards()[0].buttons).toEqual(buttons);
  });

  it.each([
    ['accept', 'acceptFriendRequest'],
    ['reject', 'rejectFriendRequest'],
  ] as const)(
    "a friend request's %s button shows its loader and disables the card, until the answer fails",
    async (className, operation) => {
      setUp({}, [friendRequest(7, 5, ME)]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Holds the promise's reject function so that the test decides when the answer fails. The
      // promise runs its executor at once, so the real function is in place before the click.
      let fail: (reason: unknown) => void = () => undefined;
      lobby[operation].mockReturnValue(new Promise((_, reject) => (fail = reject)));
      button(0, className).click();
      render();
      // The record is looked up under its sender's id, 5, and not the request's id, 7. It is kept
      // because the component marks this same object in place, which lets the check after the
      // failure read the mark from it.
      const request = lobby.observables.incomingFriendRequests.value.get(5);
      expect(lobby[operation]).toHaveBeenCalledExactlyOnceWith(request);
      const busy =
        className === 'accept' ? ['loader (off)', 'Reject (off)'] : ['Add (off)', 'loader (off)'];
      expect(cards()[0].buttons).toEqual(busy);

      fail(undefined);
      // The failure is logged first, then the finally step sets the mark back to 'pending' and
      // marks the view; without that the redraw could leave the buttons disabled.
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(request?.localStatus).toBe('pending');
      expect(cards()[0].buttons).toEqual(['Add', 'Reject']);
      log.mockRestore();
    },
  );

  it('accepting an invitation closes the panel once it went through', async () => {
    setUp({ incoming: [invitation(2)] });
    invitations.acceptInvitation.mockResolvedValue(invitation(2));
    button(0, 'accept').click();
    expect(invitations.acceptInvitation).toHaveBeenCalledExactlyOnceWith(2);
    // The panel closes in the then step of the acceptance, so it is still open right after the
    // click and the promise must run its course first.
    await settle();
    expect(dropdown.showDropdown).toBe(false);
  });

  it('a failed acceptance and any rejection leave the panel open; failures are logged', async () => {
    setUp({ incoming: [invitation(2)] });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    invitations.acceptInvitation.mockRejectedValue(undefined);
    invitations.rejectInvitation.mockRejectedValue(undefined);
    // Both buttons are clicked without a redraw between them; the fake leaves the invitation
    // unmarked, so neither click blocks the other.
    button(0, 'accept').click();
    button(0, 'reject').click();
    await settle();
    expect(invitations.rejectInvitation).toHaveBeenCalledExactlyOnceWith(2);
    // One log for each failed answer. The panel stays open because closing it belongs to a
    // successful acceptance, and the rejection has no closing step at all.
    expect(log).toHaveBeenCalledTimes(2);
    expect(dropdown.showDropdown).toBe(true);
    log.mockRestore();
  });
});
