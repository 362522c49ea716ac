import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { Invitation } from '../../models/invitation';
import { User, UserData } from '../../models/user';
import { InvitationService } from '../../services/invitation.service';
import { LobbyService, PlayerMap } from '../../services/lobby.service';
import { ModalService } from '../../services/modal.service';
import { NavService } from '../../services/nav.service';
import { NotificationService } from '../../services/notification.service';
import { FakeInvitationService, fakeInvitationService } from '../../testing/service-fakes';
import { UserListComponent } from './user-list.component';

const player = (id: number): UserData => ({ id, name: `Player ${id}` });
/**
 * The map keeps the order of the arguments, so a case can pass ids unsorted and see whether the
 * list sorts them.
 */
const friendMap = (...ids: number[]): PlayerMap<User> =>
  new Map(ids.map((id) => [id, new User(player(id))]));

/**
 * Each invitation has the same sender id, 9, whatever name is given, so two of them can be told
 * apart only by their own id.
 */
function invitation(id: number, senderName = 'Ann'): Invitation {
  return {
    id,
    sender: { id: 9, name: senderName, profile_pic: '' },
    receiver: { id: 1, name: 'Me', profile_pic: '' },
    status: 'pending',
    game_id: null,
  };
}

describe('UserListComponent', () => {
  let fixture: ComponentFixture<UserListComponent>;
  let element: HTMLElement;
  let modalService: ModalService;
  let lobby: {
    observables: {
      opponents: BehaviorSubject<UserData[]>;
      friends: BehaviorSubject<PlayerMap<User> | null>;
      fetchingOpponents: BehaviorSubject<boolean>;
      fetchingFriends: BehaviorSubject<boolean>;
    };
  };
  let invitations: FakeInvitationService;
  // A plain `Subject` replays nothing: an invitation reaches only those who are subscribed when it
  // is announced.
  let hub: { newInvitation: Subject<Invitation | null> };

  function setUp(
    opponents: UserData[] = [],
    friends: PlayerMap<User> | null = null,
    fetching: { opponents?: boolean; friends?: boolean } = {},
  ): void {
    lobby = {
      observables: {
        opponents: new BehaviorSubject(opponents),
        friends: new BehaviorSubject(friends),
        fetchingOpponents: new BehaviorSubject(fetching.opponents ?? false),
        fetchingFriends: new BehaviorSubject(fetching.friends ?? false),
      },
    };
    invitations = fakeInvitationService();
    hub = { newInvitation: new Subject<Invitation | null>() };
    TestBed.configureTestingModule({
      providers: [
        { provide: LobbyService, useValue: lobby },
        { provide: InvitationService, useValue: invitations },
        { provide: NotificationService, useValue: hub },
        { provide: NavService, useValue: { navigateTo: vi.fn() } },
      ],
    });
    modalService = TestBed.inject(ModalService);
    fixture = TestBed.createComponent(UserListComponent);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  const render = () => fixture.detectChanges();
  /** Each category shown: its caption and the names on its cards, with their invite buttons. */
  const categories = () =>
    [...element.querySelectorAll('section.category')].map((section) => ({
      caption: section.querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim(),
      cards: [...section.querySelectorAll('app-common-user-item')].map((card) => {
        // The cards are real ones, so " (off)" reflects the card's own rule, by which an offline
        // player cannot be invited.
        const invite = card.querySelector<HTMLButtonElement>('button.invite');
        return `${card.querySelector('h3')?.textContent?.trim()}${invite?.disabled ? ' (off)' : ''}`;
      }),
    }));
  // `null` means that the element is absent, which the cases below tell apart from an element with
  // an empty text.
  const prompt = () => element.querySelector('.empty')?.textContent?.trim() ?? null;
  const loadingRow = () => element.querySelector('.loading')?.textContent?.trim() ?? null;

  describe('categories', () => {
    it('sorts online friends, other online players and offline friends, in ascending id order', () => {
      // Online are 3, 5 and 8, friends are 12, 8, 3 and 4. Both sets share 3 and 8, only 5 is
      // online without being a friend, and 4 and 12 are friends who are offline. The order must be
      // numeric: sorted as text, 12 would come before 4.
      setUp([player(3), player(5), player(8)], friendMap(12, 8, 3, 4));
      expect(categories()).toEqual([
        { caption: 'Friends (2)', cards: ['Player 3', 'Player 8'] },
        { caption: 'Others (1)', cards: ['Player 5'] },
        { caption: 'Offline Friends (2)', cards: ['Player 4 (off)', 'Player 12 (off)'] },
      ]);
      expect(prompt()).toBeNull();
      expect(loadingRow()).toBeNull();
      // Each card gets its position within its own category.
      const shapes = [...element.querySelectorAll('img.decoration')].map(
        (img) => img.getAttribute('src')?.match(/(\w)play-12/)?.[1],
      );
      // Positions start again at 0 in each category, and even ones show the X: X and O for the two
      // friends, X for the single other player, X and O for the offline friends.
      expect(shapes).toEqual(['X', 'O', 'X', 'X', 'O']);
    });

    it('moves a friend who comes online to "Friends" and back, the counts following', () => {
      setUp([player(5)], friendMap(4));
      // Player 4 was the only offline friend, so that category disappears altogether once he is
      // online, and "Friends" does the same when he leaves.
      lobby.observables.opponents.next([player(4), player(5)]);
      render();
      expect(categories().map((category) => category.caption)).toEqual([
        'Friends (1)',
        'Others (1)',
      ]);
      lobby.observables.opponents.next([player(5)]);
      render();
      expect(categories()).toEqual([
        { caption: 'Others (1)', cards: ['Player 5'] },
        { caption: 'Offline Friends (1)', cards: ['Player 4 (off)'] },
      ]);
    });

    // While either fetch runs, no category is shown, even when player 5 is already known. The
    // prompt and the loading row do not exclude each other: with nobody online and only the
    // friends loading, both appear, whereas loading opponents hold the prompt back. A missing
    // friend map counts as having no friends, so player 5 is listed under "Others".
    it.each([
      ['nobody, no fetch', [], null, {}, "Nobody's here", null, []],
      [
        'nobody, friends loading',
        [],
        friendMap(),
        { friends: true },
        "Nobody's here",
        'Loading...',
        [],
      ],
      ['opponents loading', [], friendMap(4), { opponents: true }, null, 'Loading...', []],
      ['one player, friends loading', [player(5)], null, { friends: true }, null, 'Loading...', []],
      ['one player, no friend map', [player(5)], null, {}, null, null, ['Others (1)']],
      ['only an offline friend', [], friendMap(4), {}, null, null, ['Offline Friends (1)']],
    ])(
      'with %s shows the prompt %j, the row %j and %j',
      (_case, opponents, friends, fetching, shownPrompt, row, captions) => {
        setUp(opponents, friends, fetching);
        expect(prompt()).toBe(shownPrompt);
        expect(loadingRow()).toBe(row);
        expect(categories().map((category) => category.caption)).toEqual(captions);
      },
    );

    it('shows the ghost with the empty prompt', () => {
      setUp();
      expect(element.querySelector('.empty img')?.getAttribute('src')).toBe(
        './assets/img/icons/ghost-17.svg',
      );
    });
  });

  describe('the incoming-invitation dialog', () => {
    const current = () => modalService.currentModal;
    // Does nothing when there is no dialog or no such button. A wrong caption still fails the
    // case, because the dialog then stays open.
    const tap = (caption: string) =>
      current()
        ?.buttons.find((button) => button.caption === caption)
        ?.onClick(new Event('click'));

    // `setUp` creates the fake service, so the answers can be set only after it. They never
    // settle, which limits these cases to what happens at the moment of the tap.
    beforeEach(() => {
      setUp();
      invitations.acceptInvitation.mockReturnValue(new Promise(() => undefined));
      invitations.rejectInvitation.mockReturnValue(new Promise(() => undefined));
    });

    it('announces an invitation whose event was lost, found after the first join', () => {
      invitations.missedInvitation.next(invitation(21, 'Ann'));
      expect(current()?.message).toBe('Ann wants to play with you!');
    });

    it('announces an invitation with its three buttons, and ignores an empty payload', () => {
      // The empty payload comes first, while the queue is empty, so a dialog opened for it could
      // not be mistaken for Ann's.
      hub.newInvitation.next(null);
      expect(current()).toBeNull();
      hub.newInvitation.next(invitation(21, 'Ann'));
      expect(current()?.message).toBe('Ann wants to play with you!');
      expect(current()?.icon).toBe('./assets/img/icons/play-17.svg');
      expect(current()?.componentFactory).toBeNull();
      expect(current()?.buttons.map((button) => button.caption)).toEqual([
        'Wait',
        'Later',
        "Let's Play!",
      ]);
    });

    // The last two columns are the invitation ids expected to be accepted and rejected, with
    // `null` for no call. "Wait" therefore only closes the dialog and leaves the invitation
    // unanswered.
    it.each([
      ['Wait', null, null],
      ['Later', null, 21],
      ["Let's Play!", 21, null],
    ])(
      '"%s" closes the dialog at once, accepting %s and rejecting %s',
      (caption, accepted, rejected) => {
        hub.newInvitation.next(invitation(21));
        tap(caption);
        expect(current()).toBeNull();
        // Compares all recorded calls: `[[21]]` stands for exactly one call with the single
        // argument 21, and an empty list for none.
        expect(invitations.acceptInvitation.mock.calls).toEqual(accepted ? [[accepted]] : []);
        expect(invitations.rejectInvitation.mock.calls).toEqual(rejected ? [[rejected]] : []);
      },
    );

    it('closes when its sender cancels it, and its listener goes with it', () => {
      hub.newInvitation.next(invitation(21));
      hub.newInvitation.next(invitation(22, 'Cy'));
      // This is a new object, and its sender is called Ann, not Cy. Only the id 22 ties it to the
      // second dialog, so that one has to close while Ann's, with id 21, stays.
      invitations.cancelledInvitation.next(invitation(22));
      expect(current()?.message).toBe('Ann wants to play with you!');
      expect(modalService.queue).toHaveLength(1);

      invitations.cancelledInvitation.next(invitation(21));
      expect(current()).toBeNull();
      // Both dialogs are gone, so a subscription still present here would be a listener left
      // behind by one of them.
      expect(invitations.cancelledInvitation.observed).toBe(false);
    });

    it('announces nothing once the lobby is gone, and a queued dialog outlives it', () => {
      hub.newInvitation.next(invitation(21));
      // Destroying the list ends its subscription to new invitations, so number 22 adds nothing to
      // the queue.
      fixture.destroy();
      hub.newInvitation.next(invitation(22, 'Cy'));
      expect(modalService.queue).toHaveLength(1);
      // The remaining dialog must still react to its sender's cancellation, so its listener has to
      // be bound to the life of the dialog and not to that of the component.
      invitations.cancelledInvitation.next(invitation(21));
      expect(current()).toBeNull();
    });
  });
});
