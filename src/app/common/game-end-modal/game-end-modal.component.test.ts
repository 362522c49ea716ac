/*
 * Renders the end-of-game dialog on faked services and checks what it shows, when it closes and
 * where it sends the player. ModalService is real, with a spy on dismissModal that tells whether
 * the dialog asked to be closed. A test calls setUp, then clicks a button or pushes a value into a
 * fake's stream. Calls made inside a subscription can be checked at once, the page needs render()
 * first, and what follows a settled promise needs settle().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import type { MockInstance } from 'vitest';
import { Game, GameParticipant, GameResult } from '../../models/game';
import { Invitation, InvitationStatus } from '../../models/invitation';
import { AuthService } from '../../services/auth.service';
import { GameService } from '../../services/game.service';
import { InvitationService } from '../../services/invitation.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { NotificationService } from '../../services/notification.service';
import {
  FakeGameService,
  fakeGameService,
  FakeInvitationService,
  fakeInvitationService,
} from '../../testing/service-fakes';
import { GameEndModalComponent } from './game-end-modal.component';

/**
 * The faked sign-in carries this id, so the dialog must take the other participant, Bob with id 2,
 * as the opponent.
 */
const ME: GameParticipant = { id: 1, name: 'Ada', profile_pic: '', role: 'x', result: 'win' };
const THEM: GameParticipant = { id: 2, name: 'Bob', profile_pic: '', role: 'o', result: 'loss' };
/**
 * Differs from the component's initial -1, so a dismissal with 4 proves that the id set by the
 * host was used.
 */
const MODAL_ID = 4;

/**
 * With finished true the dialog stays open; with false it dismisses itself as soon as it receives
 * the game.
 */
function game(finished: boolean): Game {
  return new Game({
    id: 7,
    participants: [ME, THEM],
    next_turn: 'o',
    state: [['x', 0]],
    finished,
    updated_at: '2024-05-01 12:00:00',
  });
}

/**
 * The dialog finds an incoming invitation by its sender's id and a rejection by the invitation's
 * own id, so the tests vary these two.
 */
function invitation(id: number, senderId: number, receiverId: number, status: InvitationStatus) {
  const user = (userId: number) => ({ id: userId, name: `Player ${userId}`, profile_pic: '' });
  return { id, sender: user(senderId), receiver: user(receiverId), status, game_id: null };
}

describe('GameEndModalComponent', () => {
  let fixture: ComponentFixture<GameEndModalComponent>;
  let element: HTMLElement;
  let dismissModal: MockInstance<(id: number) => void>;
  let games: FakeGameService;
  let invitations: FakeInvitationService;
  // A plain Subject replays nothing, so a rejection reaches the dialog only if it is sent after
  // setUp has subscribed it.
  let hub: { rejectedInvitation: Subject<Invitation> };
  const nav = { navigateTo: vi.fn<(name: string) => void>() };

  // The current game is a finished one, because any other would dismiss the dialog during its
  // initialisation. The nav mock outlives a test, hence its reset here.
  function setUp(result: GameResult | null = 'win', incoming: Invitation[] = []): void {
    games = fakeGameService({ current: game(true), result });
    invitations = fakeInvitationService({ incoming });
    hub = { rejectedInvitation: new Subject<Invitation>() };
    nav.navigateTo.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: GameService, useValue: games },
        { provide: InvitationService, useValue: invitations },
        { provide: NotificationService, useValue: hub },
        { provide: AuthService, useValue: { currentUser: { id: ME.id } } },
        { provide: NavService, useValue: nav },
      ],
    });
    // The spy is in place before the component exists, so a dismissal during ngOnInit would be
    // counted too.
    dismissModal = vi.spyOn(TestBed.inject(ModalService), 'dismissModal');
    fixture = TestBed.createComponent(GameEndModalComponent);
    // As the modal host does: the id is set before the component initialises.
    fixture.componentInstance.modalId = MODAL_ID;
    element = fixture.nativeElement;
    // The first check runs ngOnInit, which makes the subscriptions; values pushed later reach the
    // component through them.
    fixture.detectChanges();
  }

  const buttons = () => [...element.querySelectorAll<HTMLButtonElement>('button')];
  const rematchButton = () => buttons()[0];
  const render = () => fixture.detectChanges();
  // A zero timeout fires after the waiting promise handlers, so the then and catch steps of
  // rematch() have run by the time the page is rendered.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };

  it.each([
    ['win', './assets/img/icons/Won-12.svg', 'You did it!'],
    ['loss', './assets/img/icons/Lost-12.svg', 'You lost'],
    ['tie', './assets/img/icons/Tie-12.svg', 'Tie'],
    [null, null, ''],
  ] as const)('for the result %s shows the icon %s and the text "%s"', (result, icon, text) => {
    setUp(result);
    // An absent image gives undefined, turned into null here to match the table's row for a
    // missing result.
    expect(element.querySelector('img.common-modal-icon')?.getAttribute('src') ?? null).toBe(icon);
    expect(element.querySelector('.common-modal-content p.common-modal-message')?.textContent).toBe(
      text,
    );
    expect(
      buttons().map((button) => [button.className, button.type, button.textContent?.trim()]),
    ).toEqual([
      ['btn common-modal-button', 'button', 'Play Again 0/2'],
      ['btn common-modal-button', 'button', 'Back To Lobby'],
    ]);
    expect(rematchButton().disabled).toBe(false);
    expect(element.querySelector('.common-modal-buttons')?.children).toHaveLength(2);
  });

  describe('when the opponent asked first', () => {
    // Listed before the opponent's invitation in the next test, so that taking the first entry
    // instead of matching the sender would accept 30 rather than 31.
    const someoneElse = invitation(30, 5, ME.id, 'pending');
    const fromOpponent = invitation(31, THEM.id, ME.id, 'pending');

    it('counts 1/2, and "Play Again" accepts his invitation and closes the dialog', async () => {
      setUp('loss', [someoneElse, fromOpponent]);
      expect(rematchButton().textContent?.trim()).toBe('Play Again 1/2');
      expect(rematchButton().disabled).toBe(false);
      invitations.acceptInvitation.mockResolvedValue(fromOpponent);
      rematchButton().click();
      expect(invitations.acceptInvitation).toHaveBeenCalledWith(31);
      expect(invitations.createInvitation).not.toHaveBeenCalled();
      // The dismissal sits in the then step of the acceptance, so it cannot be seen before the
      // promise has settled.
      await settle();
      expect(dismissModal).toHaveBeenCalledWith(MODAL_ID);
    });

    it('logs a failed acceptance and stays open', async () => {
      setUp('loss', [fromOpponent]);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // A rejection skips the then step that dismisses, and the catch step logs once; the dialog
      // stays open for another try.
      invitations.acceptInvitation.mockRejectedValue(undefined);
      rematchButton().click();
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(dismissModal).not.toHaveBeenCalled();
      log.mockRestore();
    });

    it('goes back to 0/2 when he cancels it', () => {
      setUp('loss', [fromOpponent]);
      // The new list replaces the old one and holds nothing from the opponent, so the lookup falls
      // back to null and the count to 0.
      invitations.observables.incomingInvitations.next([someoneElse]);
      render();
      expect(rematchButton().textContent?.trim()).toBe('Play Again 0/2');
    });
  });

  describe('when this player asks', () => {
    const sent = invitation(40, ME.id, THEM.id, 'pending');

    it('invites the opponent, then counts 1/2 with the button disabled while it is pending', () => {
      setUp('tie');
      // This promise never settles, so the state changes only by what the test pushes below.
      invitations.createInvitation.mockReturnValue(new Promise(() => undefined));
      rematchButton().click();
      expect(invitations.createInvitation).toHaveBeenCalledWith(THEM.id);
      invitations.observables.inviting.next(true);
      render();
      expect(rematchButton().disabled).toBe(true);

      invitations.observables.sentInvitation.next(sent);
      render();
      // The count comes from the pending sent invitation, not from the inviting flag, which was
      // already true before it.
      expect(rematchButton().textContent?.trim()).toBe('Play Again 1/2');
      expect(rematchButton().disabled).toBe(true);

      // No longer pending (it was cancelled): nobody asked.
      invitations.observables.sentInvitation.next({ ...sent, status: 'cancelled' });
      invitations.observables.inviting.next(false);
      render();
      expect(rematchButton().textContent?.trim()).toBe('Play Again 0/2');
      expect(rematchButton().disabled).toBe(false);
    });

    it('goes to the lobby and closes when the opponent rejects it, and not for another rejection', () => {
      setUp('tie');
      invitations.observables.sentInvitation.next(sent);
      // Same sender and status as the real rejection, but id 41 instead of 40: the id alone must
      // decide.
      hub.rejectedInvitation.next(invitation(41, ME.id, 9, 'rejected'));
      expect(nav.navigateTo).not.toHaveBeenCalled();
      expect(dismissModal).not.toHaveBeenCalled();

      hub.rejectedInvitation.next({ ...sent, status: 'rejected' });
      expect(nav.navigateTo).toHaveBeenCalledWith('lobby');
      expect(dismissModal).toHaveBeenCalledWith(MODAL_ID);
    });

    it('logs a failed invitation', async () => {
      setUp('tie');
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      invitations.createInvitation.mockRejectedValue(undefined);
      rematchButton().click();
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(dismissModal).not.toHaveBeenCalled();
      log.mockRestore();
    });
  });

  // Both values fail the same test in onGame, which keeps the dialog open for nothing but a
  // finished game.
  it.each([
    ['a sign-out empties the current game', null],
    ['the rematch starts a new game', game(false)],
  ])('closes when %s', (_case, next) => {
    setUp();
    // Shows that the finished game from setUp closed nothing, so the dismissal below comes from
    // the pushed value.
    expect(dismissModal).not.toHaveBeenCalled();
    games.observables.currentGame.next(next);
    expect(dismissModal).toHaveBeenCalledWith(MODAL_ID);
  });

  it('"Back To Lobby" goes to the lobby and closes', () => {
    setUp();
    buttons()[1].click();
    expect(nav.navigateTo).toHaveBeenCalledWith('lobby');
    expect(dismissModal).toHaveBeenCalledWith(MODAL_ID);
  });
});
