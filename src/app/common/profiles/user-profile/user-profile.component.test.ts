/*
 * Exercises the profile screen through its rendered buttons, with fake lobby, chat and navigation
 * services and a replaceable route parameter. Every test starts with setUp, which builds a new
 * component for a given friendship state and waits for its first load; the helpers then read the
 * buttons back as plain captions. Tests of work under way hold a promise open, and the block
 * questions are answered through the modal service, whose current modal is the dialog the
 * component pushed. The last group pushes new ids into the same component to check how loads
 * replace, fail and overtake each other.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, Router, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { User } from '../../../models/user';
import { ChatService } from '../../../services/chat.service';
import { LobbyService } from '../../../services/lobby.service';
import { ModalService } from '../../../services/modal.service';
import { NavService } from '../../../services/nav.service';
import {
  FakeChatService,
  FakeLobbyService,
  LobbyState,
  fakeChatService,
  fakeLobbyService,
  friendRequest,
} from '../../../testing/service-fakes';
import { ReportUserModalComponent } from '../report-user-modal/report-user-modal.component';
import { UserProfileComponent } from './user-profile.component';

/**
 * The other end of the friend requests below: second argument in an outgoing one, third in an
 * incoming one.
 */
const ME = 1;
const BOB = new User({ id: 2, name: 'Bob', profile_pic: 'bob.png' });
const CY = new User({ id: 3, name: 'Cy' });
/**
 * Builds a new map at each call, keyed by player id because the component looks a friend up with
 * has(user.id).
 */
const friendsWithBob = () => new Map([[BOB.id, BOB]]);

describe('UserProfileComponent', () => {
  let fixture: ComponentFixture<UserProfileComponent>;
  let element: HTMLElement;
  let lobby: FakeLobbyService;
  let chat: FakeChatService;
  let modalService: ModalService;
  let params: BehaviorSubject<ParamMap>;
  // Shared by all the tests, unlike the other fakes, so setUp has to reset its recorded calls.
  const nav = { navigateTo: vi.fn<(name: string) => void>() };

  /** The profile at "users/<id>", with the lobby service in `state` and every load answered. */
  async function setUp(state: LobbyState = {}, id = '2'): Promise<void> {
    lobby = fakeLobbyService(state);
    // Has to be in place before the first change detection, which starts the load. Id 3 gives Cy
    // and every other id gives Bob.
    lobby.fetchUser.mockImplementation(async (userId) => (userId === CY.id ? CY : BOB));
    chat = fakeChatService();
    // Replays the first id when the component subscribes; a later next() stands for an address
    // change that keeps the screen in place.
    params = new BehaviorSubject(convertToParamMap({ id }));
    nav.navigateTo.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: LobbyService, useValue: lobby },
        { provide: ChatService, useValue: chat },
        { provide: NavService, useValue: nav },
        { provide: ActivatedRoute, useValue: { paramMap: params } },
      ],
    });
    modalService = TestBed.inject(ModalService);
    fixture = TestBed.createComponent(UserProfileComponent);
    element = fixture.nativeElement;
    // Runs ngOnInit, which follows the lobby state and the route and so starts the first load;
    // settle then lets its answer arrive.
    fixture.detectChanges();
    await settle();
  }

  const render = () => fixture.detectChanges();
  // The timer fires after the queued promise callbacks, so a load or action that has ended is
  // fully handled before the render.
  const settle = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    render();
  };
  /** A button as a player sees it: its caption, or "loader", and "(off)" when disabled. */
  const shown = (button: HTMLButtonElement) =>
    `${button.querySelector('.loader') ? 'loader' : button.textContent?.trim()}${button.disabled ? ' (off)' : ''}`;
  /** The two rows of buttons, as shown. */
  const rows = () =>
    [...element.querySelectorAll('.actions')].map((row) =>
      [...row.querySelectorAll<HTMLButtonElement>('button')].map(shown),
    );
  const button = (caption: string) =>
    [...element.querySelectorAll<HTMLButtonElement>('.actions button')].find(
      (b) => b.textContent?.trim() === caption,
    )!;
  const heading = () => element.querySelector('h1')?.textContent ?? null;
  // A promise that never settles keeps an action's flag set, so its loader can be examined without
  // a race.
  const never = () => new Promise<never>(() => undefined);

  it('shows the player\'s picture and name, and "Back To Lobby" goes to the lobby', async () => {
    await setUp();
    expect(lobby.fetchUser).toHaveBeenCalledExactlyOnceWith(2);
    expect(heading()).toBe('Bob');
    expect(element.querySelector('img.picture')?.getAttribute('src')).toBe('bob.png');
    element.querySelector<HTMLAnchorElement>('a.back')!.click();
    expect(nav.navigateTo).toHaveBeenCalledWith('lobby');
  });

  // Each case gives a name, the lobby state, a button to press first or null, and the two expected
  // rows: friendship, then report and block. An open block question turns "Unfriend" off but
  // leaves "Send Message" on, whereas unfriending turns both off.
  it.each<[string, LobbyState, string | null, string[][]]>([
    ['a stranger', {}, null, [['Add Friend'], ['Report', 'Block']]],
    ['a stranger, request under way', {}, 'Add Friend', [['loader (off)'], ['Report', 'Block']]],
    [
      'a player asked to be friends',
      { outgoing: [friendRequest(7, ME, BOB.id)] },
      null,
      [['Cancel Friend Request'], ['Report', 'Block']],
    ],
    [
      'a player who asked to be friends',
      { incoming: [friendRequest(7, BOB.id, ME)] },
      null,
      [
        ['Accept Friend Request', 'Reject Friend Request'],
        ['Report', 'Block'],
      ],
    ],
    [
      'a player who asked, acceptance under way',
      { incoming: [friendRequest(7, BOB.id, ME)] },
      'Accept Friend Request',
      [
        ['loader (off)', 'Reject Friend Request (off)'],
        ['Report', 'Block'],
      ],
    ],
    [
      'a friend',
      { friends: friendsWithBob() },
      null,
      [
        ['Unfriend', 'Send Message'],
        ['Report', 'Block'],
      ],
    ],
    [
      'a friend, unfriending under way',
      { friends: friendsWithBob() },
      'Unfriend',
      [
        ['loader (off)', 'Send Message (off)'],
        ['Report', 'Block'],
      ],
    ],
    [
      'a friend, block question open',
      { friends: friendsWithBob() },
      'Block',
      [
        ['Unfriend (off)', 'Send Message'],
        ['Report', 'loader (off)'],
      ],
    ],
    ['a blocked player', { blocked: [BOB] }, null, [['Add Friend (off)'], ['Report', 'Unblock']]],
    [
      'a blocked friend',
      { friends: friendsWithBob(), blocked: [BOB] },
      null,
      [
        ['Unfriend (off)', 'Send Message'],
        ['Report', 'Unblock'],
      ],
    ],
    [
      'a friend of an absent friend map',
      { friends: null },
      null,
      [['Add Friend'], ['Report', 'Block']],
    ],
  ])('for %s', async (_case, state, tap, expected) => {
    await setUp(state);
    // Follows setUp, which creates the fake these mocks belong to. A press on "Block" needs no
    // such mock, since it merely opens the question.
    for (const operation of [
      lobby.sendFriendRequest,
      lobby.acceptFriendRequest,
      lobby.unfriend,
    ] as const) {
      operation.mockReturnValue(never());
    }
    if (tap) button(tap).click();
    render();
    expect(rows()).toEqual(expected);
  });

  // The last column is a function because the table is built before any test runs, when no lobby
  // fake exists yet to read the request from.
  it.each<[string, LobbyState, keyof FakeLobbyService, () => unknown]>([
    ['Add Friend', {}, 'sendFriendRequest', () => BOB.id],
    [
      'Cancel Friend Request',
      { outgoing: [friendRequest(7, ME, BOB.id)] },
      'cancelFriendRequest',
      () => lobby.observables.outgoingFriendRequests.value.get(BOB.id),
    ],
    [
      'Accept Friend Request',
      { incoming: [friendRequest(7, BOB.id, ME)] },
      'acceptFriendRequest',
      () => lobby.observables.incomingFriendRequests.value.get(BOB.id),
    ],
    [
      'Reject Friend Request',
      { incoming: [friendRequest(7, BOB.id, ME)] },
      'rejectFriendRequest',
      () => lobby.observables.incomingFriendRequests.value.get(BOB.id),
    ],
    ['Unfriend', { friends: friendsWithBob() }, 'unfriend', () => BOB],
  ])(
    '"%s" calls %s with the player or the request; a failure is logged and the button returns',
    async (caption, state, operation, argument) => {
      await setUp(state);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The operations take different arguments, so the mock is viewed as one of them to give it a
      // single callable type.
      const mock = lobby[operation] as FakeLobbyService['unfriend'];
      mock.mockRejectedValue(new Error('refused'));
      button(caption).click();
      expect(mock).toHaveBeenCalledExactlyOnceWith(argument());
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      // The refused action changed none of the fake's maps, so once the flag is cleared the same
      // caption comes back.
      expect(shown(button(caption))).toBe(caption);
      log.mockRestore();
    },
  );

  describe('the block and unblock questions', () => {
    const question = () => modalService.currentModal;
    // No modal host is rendered here, so the answer calls the button's handler directly instead of
    // clicking in the page.
    const answer = (caption: string) =>
      question()!
        .buttons.find((b) => b.caption === caption)!
        .onClick(new Event('click'));

    it('"No" closes the block question and gives the buttons back', async () => {
      await setUp({ friends: friendsWithBob() });
      button('Block').click();
      expect(question()?.message).toBe('Block Bob?');
      expect(question()?.buttons.map((b) => b.caption)).toEqual(['No', 'Yes']);
      answer('No');
      // The answer came from outside the component's own elements, so this OnPush view refreshes
      // because the component marks itself for check.
      render();
      expect(question()).toBeNull();
      expect(lobby.blockUser).not.toHaveBeenCalled();
      expect(rows()).toEqual([
        ['Unfriend', 'Send Message'],
        ['Report', 'Block'],
      ]);
    });

    it('"Yes" blocks the player, with the loader until the block has ended', async () => {
      await setUp();
      let done: () => void = () => undefined;
      lobby.blockUser.mockReturnValue(new Promise((resolve) => (done = resolve)));
      button('Block').click();
      answer('Yes');
      render();
      expect(question()).toBeNull();
      expect(lobby.blockUser).toHaveBeenCalledExactlyOnceWith(BOB);
      // The question is gone but the blocking flag stays set until the promise ends, which keeps
      // the loader in place.
      expect(rows()[1]).toEqual(['Report', 'loader (off)']);
      // The service's blocked map now holds him: "Unblock" takes the place of "Block".
      lobby.setBlocked([BOB]);
      // Comes after the blocked map has changed, so when the flag clears, "Add Friend" stays off
      // because the player is now blocked.
      done();
      await settle();
      expect(rows()).toEqual([['Add Friend (off)'], ['Report', 'Unblock']]);
    });

    it('asks "Unblock <name>?" and unblocks on "Yes"; a failure is logged', async () => {
      await setUp({ blocked: [BOB] });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Even a rejection without a reason must reach the catch and be logged once.
      lobby.unblockUser.mockRejectedValue(undefined);
      button('Unblock').click();
      render();
      expect(question()?.message).toBe('Unblock Bob?');
      expect(rows()[1]).toEqual(['Report', 'loader (off)']);
      answer('Yes');
      expect(lobby.unblockUser).toHaveBeenCalledExactlyOnceWith(BOB);
      await settle();
      expect(log).toHaveBeenCalledTimes(1);
      expect(rows()[1]).toEqual(['Report', 'Unblock']);
      log.mockRestore();
    });
  });

  it('"Send Message" opens the conversation with the friend', async () => {
    await setUp({ friends: friendsWithBob() });
    // Replaced so that no real navigation is tried; the test has no route for the chat.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    chat.getConversationId.mockReturnValue('1_2');
    button('Send Message').click();
    expect(chat.getConversationId).toHaveBeenCalledExactlyOnceWith(BOB.id);
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/chat', '1_2']);
  });

  it('"Report" opens the report dialog for the player', async () => {
    await setUp();
    button('Report').click();
    const dialog = modalService.currentModal;
    expect(dialog?.componentFactory).toBe(ReportUserModalComponent);
    expect(dialog?.passedInputs).toEqual({ user: BOB });
    // No message and no buttons, because the report dialog brings its own.
    expect([dialog?.message, dialog?.buttons]).toEqual([null, []]);
  });

  describe('loading', () => {
    it('shows a loader and nothing of the player until the player has come', async () => {
      await setUp();
      let answer: (user: User) => void = () => undefined;
      // Bob is already loaded, so this pending load for id 3 also shows that the earlier player is
      // hidden while a new one is fetched.
      lobby.fetchUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      params.next(convertToParamMap({ id: '3' }));
      render();
      expect(element.querySelector('.loading .loader')).not.toBeNull();
      expect([heading(), rows()]).toEqual([null, []]);
      answer(CY);
      await settle();
      expect(element.querySelector('.loading')).toBeNull();
      expect(heading()).toBe('Cy');
    });

    // Number() would turn "1e3" into 1000 and "07" into 7, so the text has to be tested before it
    // is converted. An empty id is handled like a missing one.
    it.each(['abc', '-1', '1e3', '0', '07', '2.5', ''])(
      'sends nothing for the address "users/%s" and shows only "Back To Lobby"',
      async (id) => {
        await setUp({}, id);
        expect(lobby.fetchUser).not.toHaveBeenCalled();
        expect(fixture.componentInstance.error).toBe(true);
        expect([heading(), rows(), element.querySelector('.loading')]).toEqual([null, [], null]);
        expect(element.querySelector('a.back')?.textContent).toBe('Back To Lobby');
      },
    );

    it('loads a new id in place, and clears the player for an address that names none', async () => {
      await setUp();
      params.next(convertToParamMap({ id: '3' }));
      await settle();
      expect(lobby.fetchUser).toHaveBeenLastCalledWith(3);
      expect(heading()).toBe('Cy');
      params.next(convertToParamMap({ id: 'x3' }));
      // No wait is needed: an address that names no player clears the current one at once, without
      // a request.
      render();
      expect(heading()).toBeNull();
    });

    it('keeps the player shown when a later load fails, and drops the answer of an overtaken one', async () => {
      await setUp();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let late: (user: User) => void = () => undefined;
      // The two one-time answers are used in call order: id 3 gets the pending promise and id 4
      // the rejection. With Bob as load 1, these are loads 2 and 3.
      lobby.fetchUser.mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
      lobby.fetchUser.mockRejectedValueOnce(new Error('gone'));
      params.next(convertToParamMap({ id: '3' }));
      params.next(convertToParamMap({ id: '4' }));
      await settle();
      expect(fixture.componentInstance.error).toBe(true);
      expect(heading()).toBe('Bob');
      // Load 2 answers while the counter stands at 3, so Cy is dropped and Bob stays; the single
      // log entry is load 3's failure.
      late(CY);
      await settle();
      expect(heading()).toBe('Bob');
      expect(log).toHaveBeenCalledTimes(1);
      log.mockRestore();
    });
  });
});
