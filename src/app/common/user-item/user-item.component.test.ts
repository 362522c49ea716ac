/*
 * Renders one player's card and checks its action button and its tap targets against a fake
 * invitation service. The fake's streams are set by the test, either as the starting state or by
 * `next` during a case, while its methods are mocks whose promises the test settles. Together they
 * separate what the card shows because of the service's state from what it shows because its own
 * button started the action. `setUp` has to come first in each case, since it creates the fake,
 * the card and the first rendering.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Invitation, InvitationStatus } from '../../models/invitation';
import { InvitationService } from '../../services/invitation.service';
import { NavService } from '../../services/nav.service';
import {
  FakeInvitationService,
  InvitationState,
  fakeInvitationService,
} from '../../testing/service-fakes';
import { UserItemComponent } from './user-item.component';

const BOB = { id: 2, name: 'Bob' };

/**
 * In these cases 1 is the signed-in player, 2 is Bob, whose card is shown, and 3 is somebody else.
 * The id follows from the sender: an invitation from Bob gets 52.
 */
function invitation(senderId: number, receiverId: number, status: InvitationStatus): Invitation {
  const user = (id: number) => ({ id, name: `Player ${id}`, profile_pic: '' });
  return {
    id: 50 + senderId,
    sender: user(senderId),
    receiver: user(receiverId),
    status,
    game_id: null,
  };
}

describe('UserItemComponent', () => {
  let fixture: ComponentFixture<UserItemComponent>;
  let element: HTMLElement;
  let invitations: FakeInvitationService;
  const nav = { navigateTo: vi.fn<(name: string, params?: { id: number }) => void>() };

  function setUp(state: InvitationState = {}, online = true, index = 0): void {
    invitations = fakeInvitationService(state);
    // `nav` is shared by the whole suite, so calls recorded in an earlier case have to be cleared.
    nav.navigateTo.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: InvitationService, useValue: invitations },
        { provide: NavService, useValue: nav },
      ],
    });
    fixture = TestBed.createComponent(UserItemComponent);
    // The inputs are required, and reading one that has no value throws. They are therefore set
    // before the first `detectChanges`, which runs `ngOnInit`.
    fixture.componentRef.setInput('user', BOB);
    fixture.componentRef.setInput('index', index);
    fixture.componentRef.setInput('online', online);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  const render = () => fixture.detectChanges();
  /** The one action button: its caption (or "loader") and whether it is disabled. */
  const action = () => {
    // Inviting and cancelling share one place on the card, so finding two buttons, or none, is a
    // failure in itself.
    const buttons = element.querySelectorAll<HTMLButtonElement>('.actions button');
    expect(buttons).toHaveLength(1);
    const [button] = buttons;
    const shown = button.querySelector('.loader') ? 'loader' : (button.textContent?.trim() ?? '');
    return { button, shown, disabled: button.disabled };
  };
  // The component's `catch` and `finally` run as promise callbacks, which are done before the
  // timer fires. Rendering comes afterwards, since `finally` only marks the view for checking.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };

  it('shows the name as a heading and alternates the pale shape by position', () => {
    setUp({}, true, 1);
    expect(element.querySelector('h3')?.textContent?.trim()).toBe('Bob');
    expect(element.querySelector('img.decoration')?.getAttribute('src')).toBe(
      './assets/img/icons/Oplay-12.svg',
    );
    // Odd positions show the O and even ones the X, and a card that is already on the page must
    // follow a changed position.
    fixture.componentRef.setInput('index', 2);
    render();
    expect(element.querySelector('img.decoration')?.getAttribute('src')).toBe(
      './assets/img/icons/Xplay-12.svg',
    );
  });

  // Disabled follows from three conditions: a pending invitation from Bob, any invitation of my
  // own under way, or Bob being offline. "Cancel" needs `inviting` together with Bob as the
  // receiver. With my invitation to player 3, `inviting` is true but the receiver is not 2, so the
  // card keeps "Play!" and is disabled. None of the rows shows a loader, because no action was
  // started from this card.
  it.each([
    ['nothing under way', {}, true, 'X Play! O', false],
    ['an offline player', {}, false, 'X Play! O', true],
    [
      'his pending invitation to me',
      { incoming: [invitation(2, 1, 'pending')] },
      true,
      'X Play! O',
      true,
    ],
    [
      'his invitation that is no longer pending',
      { incoming: [invitation(2, 1, 'accepted')] },
      true,
      'X Play! O',
      false,
    ],
    [
      "another player's invitation to me",
      { incoming: [invitation(3, 1, 'pending')] },
      true,
      'X Play! O',
      false,
    ],
    ['my invitation being created', { inviting: true }, true, 'X Play! O', true],
    [
      'my pending invitation to someone else',
      { inviting: true, sent: invitation(1, 3, 'pending') },
      true,
      'X Play! O',
      true,
    ],
    [
      'my pending invitation to him',
      { inviting: true, sent: invitation(1, 2, 'pending') },
      true,
      'Cancel',
      false,
    ],
    [
      'my invitation to him being cancelled elsewhere',
      { inviting: true, cancelling: true, sent: invitation(1, 2, 'pending') },
      true,
      'Cancel',
      true,
    ],
    [
      'my invitation to him, accepted',
      { sent: invitation(1, 2, 'accepted') },
      true,
      'X Play! O',
      false,
    ],
  ])('with %s: online %s, shows "%s", disabled %s', (_case, state, online, shown, disabled) => {
    setUp(state, online);
    expect(action()).toMatchObject({ shown, disabled });
  });

  it('invites the player with a loader, then shows "Cancel" once the invitation is pending', async () => {
    setUp();
    let answer: (value: Invitation) => void = () => undefined;
    // Keeps the promise open, so that the state between the tap and the answer can be examined.
    invitations.createInvitation.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    action().button.click();
    // The mock announces nothing by itself, so the test plays the service's part. The same stream
    // value without a tap shows no loader in the table above; here the card's own flag makes the
    // difference.
    invitations.observables.inviting.next(true);
    render();
    expect(invitations.createInvitation).toHaveBeenCalledWith(BOB.id);
    expect(action()).toMatchObject({ shown: 'loader', disabled: true });

    const sent = invitation(1, 2, 'pending');
    // `inviting` stays true after the answer. With Bob as the receiver of the announced
    // invitation, the button turns into "Cancel" instead of going back to "Play!".
    invitations.observables.sentInvitation.next(sent);
    answer(sent);
    await settle();
    expect(action()).toMatchObject({ shown: 'Cancel', disabled: false });
    expect(nav.navigateTo).not.toHaveBeenCalled();
  });

  it('logs a failed invitation and follows the service again', async () => {
    setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    invitations.createInvitation.mockRejectedValue(undefined);
    action().button.click();
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    // `inviting` was never announced here, so the enabled button proves that the card's own flag
    // is reset after a failure as well.
    expect(action()).toMatchObject({ shown: 'X Play! O', disabled: false });
    log.mockRestore();
  });

  it('cancels with a loader, and logs a failed cancellation', async () => {
    setUp({ inviting: true, sent: invitation(1, 2, 'pending') });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let fail: (reason: unknown) => void = () => undefined;
    invitations.cancelSentInvitation.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    action().button.click();
    invitations.observables.cancelling.next(true);
    render();
    expect(invitations.cancelSentInvitation).toHaveBeenCalledTimes(1);
    expect(action()).toMatchObject({ shown: 'loader', disabled: true });

    // The service's flag goes back first, then the promise fails. The sent invitation is still in
    // place, so "Cancel" must return, ready for another attempt.
    invitations.observables.cancelling.next(false);
    fail(undefined);
    await settle();
    expect(log).toHaveBeenCalledTimes(1);
    expect(action()).toMatchObject({ shown: 'Cancel', disabled: false });
    expect(nav.navigateTo).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('opens the profile on a tap on the card, and not on a tap on its button', () => {
    setUp();
    // Never settles, so no callback of the component runs after the case has ended.
    invitations.createInvitation.mockReturnValue(new Promise(() => undefined));
    const card = element.querySelector('.card') as HTMLElement;
    const cardTaps = vi.fn();
    // A click on the action button would bubble up to the card; this listener shows that it is
    // stopped on the way, not merely ignored by the card.
    card.addEventListener('click', cardTaps);

    action().button.click();
    expect(cardTaps).not.toHaveBeenCalled();
    expect(nav.navigateTo).not.toHaveBeenCalled();

    (element.querySelector('button.open') as HTMLButtonElement).click();
    expect(nav.navigateTo).toHaveBeenCalledWith('users', { id: BOB.id });
  });
});
