/*
 * Tests the chat page with both of its panes drawn together, against fake chat, lobby and auth
 * services, a fake router and an address the test controls. The fakes hold their values in
 * BehaviorSubjects, so a test starts from a given state through setUp and later delivers a new
 * value with next and redraws. The fake router only records calls: a test that opens a
 * conversation must also push the new address itself. What is on the page is read back through
 * small helpers that turn items and titles into plain strings.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, Router, convertToParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { Conversation, ConversationCollection } from '../../models/conversation';
import { CurrentUser } from '../../models/current-user';
import { UserConversation, UserConversationCollection } from '../../models/user-conversation';
import { User, UserData, defaultProfilePic } from '../../models/user';
import { AuthService } from '../../services/auth.service';
import { ChatService } from '../../services/chat.service';
import { LobbyService, PlayerMap } from '../../services/lobby.service';
import { conversationIdOf } from '../../models/conversation-id';
import { ChatPage } from './chat.page';

/**
 * The signed-in player's id. It is one half of each conversation id built here: with player 7 the
 * id is 42_7.
 */
const ME = 42;
const me = new CurrentUser({ id: ME, name: 'Me', email: 'me@example.com', profile_pic: 'me.png' });
const friend = (id: number, name: string, pic = `${id}.png`) =>
  new User({ id, name, profile_pic: pic });
const ADA = friend(7, 'Ada');
const VLAD = friend(9, 'Vlad');
const BOB = friend(3, 'Bob', '');

/** The player's list, from entries [other player, last_message, new_messages]. */
function list(...entries: [number, number?, boolean?][]): UserConversationCollection {
  // The map keeps the order in which the entries are given, which need not be newest first, so the
  // sorting is left to the component. For example, list([7, 10]) holds the one key 42_7 with
  // last_message 10 and no unread flag.
  return new Map(
    entries.map(([other, last, unread]) => {
      const id = conversationIdOf(ME, other);
      return [id, new UserConversation(id, { last_message: last, new_messages: unread }, ME)];
    }),
  );
}

/** A followed conversation with messages [sender, text], in order. */
function conversation(other: number, ...messages: [number, string][]): ConversationCollection {
  const id = conversationIdOf(ME, other);
  // The position serves as both key and time: the first message becomes -k0 at time 0, the second
  // -k1 at time 1, so the given order is also the order in time.
  const stored = Object.fromEntries(
    messages.map(([senderId, text], i) => [`-k${i}`, { senderId, text, timestamp: i }]),
  );
  return new Map([[id, new Conversation(id, { messages: stored }, ME)]]);
}

describe('ChatPage', () => {
  let fixture: ComponentFixture<ChatPage>;
  let element: HTMLElement;
  let params: BehaviorSubject<ParamMap>;
  let chat: {
    observables: {
      userConversationCollection: BehaviorSubject<UserConversationCollection>;
      conversationCollection: BehaviorSubject<ConversationCollection>;
    };
    /**
     * Builds ids with the app's own function, so that a friend picked from the search leads to the
     * same id as the entries made by list.
     */
    getConversationId: (other: number) => string;
    subToConversation: ReturnType<typeof vi.fn<(id: string) => void>>;
    sendMessage: ReturnType<typeof vi.fn<(text: string, other: number) => Promise<void>>>;
  };
  let lobby: {
    observables: {
      friends: BehaviorSubject<PlayerMap<User> | null>;
      opponentsObject: BehaviorSubject<PlayerMap<UserData>>;
    };
  };
  let navigate: ReturnType<typeof vi.fn>;

  // Builds the fakes, creates the page and draws it once, which runs the panes' ngOnInit and
  // starts their subscriptions. The options are the state found at that moment; anything later has
  // to go through the subjects.
  function setUp(
    options: {
      id?: string;
      list?: UserConversationCollection;
      conversations?: ConversationCollection;
      friends?: User[] | null;
      online?: number[];
    } = {},
  ) {
    // Without an id the map is empty, as at the plain chat address, and both panes then get null
    // for it.
    params = new BehaviorSubject(convertToParamMap(options.id ? { id: options.id } : {}));
    chat = {
      observables: {
        userConversationCollection: new BehaviorSubject(options.list ?? new Map()),
        conversationCollection: new BehaviorSubject(options.conversations ?? new Map()),
      },
      getConversationId: (other) => conversationIdOf(ME, other),
      subToConversation: vi.fn(),
      sendMessage: vi.fn(),
    };
    // Leaving friends out gives Ada and Vlad, while an explicit null must stay null because it
    // stands for friends not yet loaded. A default written with ?? would turn that null into the
    // two friends.
    const friends = options.friends === undefined ? [ADA, VLAD] : options.friends;
    lobby = {
      observables: {
        friends: new BehaviorSubject(friends && new Map(friends.map((f) => [f.id, f]))),
        opponentsObject: new BehaviorSubject(
          new Map((options.online ?? []).map((id) => [id, { id, name: `P${id}` }])),
        ),
      },
    };
    // Reports success but moves nothing: the address changes only when the test calls params.next.
    navigate = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        { provide: ChatService, useValue: chat },
        { provide: LobbyService, useValue: lobby },
        {
          provide: AuthService,
          useValue: { observables: { curerntUser: new BehaviorSubject(me) }, currentUser: me },
        },
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: Router, useValue: { navigate } },
      ],
    });
    fixture = TestBed.createComponent(ChatPage);
    element = fixture.nativeElement;
    fixture.detectChanges();
  }

  const render = () => fixture.detectChanges();
  // White space from the template is folded into single spaces, so its layout does not matter. A
  // missing element gives undefined, which the tests use to see that a text is absent.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim();
  /** Each list item: name, status, and its marks. */
  const items = () =>
    [...element.querySelectorAll('app-common-chat-list .item')].map((item) => {
      // The marks come in this fixed order whatever the order of the classes, so a selected and
      // unread item would end in "[selected] [unread]".
      const marks = ['selected', 'unread'].filter((mark) => item.classList.contains(mark));
      const dot = item.querySelector('.indicator') ? ' •' : '';
      return `${text(item.querySelector('.name'))} ${text(item.querySelector('.status'))}${dot}${marks.map((m) => ` [${m}]`).join('')}`;
    });
  // Setting the value from code fires no event, so the input event the list listens to is sent by
  // hand.
  const search = (value: string) => {
    const field = element.querySelector<HTMLInputElement>('input[type=search]');
    if (!field) throw new Error('no search field');
    field.value = value;
    field.dispatchEvent(new Event('input'));
    render();
  };
  const title = () => text(element.querySelector('app-common-chat-conversation h2'));
  const messageField = () => element.querySelector<HTMLInputElement>('.compose input');
  const sendButton = () => element.querySelector<HTMLButtonElement>('.compose button');
  const conversationInFront = () =>
    element.querySelector('.panes')?.classList.contains('conversation-in-front');

  describe('the conversation list', () => {
    it('lists the conversations newest first, a former friend by his id', () => {
      // Sorted by last_message the order is 30, 20, 10, thus players 3, 9 and 7. Player 3 is not
      // among the default friends, Ada and Vlad, so he appears as user_3 with the default picture.
      setUp({ list: list([7, 10], [3, 30, true], [9, 20]), online: [9] });
      expect(items()).toEqual(['user_3 Offline • [unread]', 'Vlad Online', 'Ada Offline']);
      const pictures = [...element.querySelectorAll<HTMLImageElement>('.item img')];
      expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
        defaultProfilePic(3),
        '9.png',
        '7.png',
      ]);
    });

    it('says how to start a conversation while there is none, no search and none opened', () => {
      const hint = () => text(element.querySelector('app-common-chat-list .empty'));
      const expected = 'No conversations yet. Open a friend\'s profile and tap "Send Message".';
      // No list, no search and no id: the three conditions for the hint all hold, and the steps
      // after this break the search and the opened conversation in turn.
      setUp();
      expect(hint()).toBe(expected);
      search('a');
      expect(hint()).toBeUndefined();
      search('');
      expect(hint()).toBe(expected);
      // A friend's conversation being opened is on the list already.
      params.next(convertToParamMap({ id: '42_7' }));
      render();
      expect(hint()).toBeUndefined();
    });

    it('drops the unread mark when the flag is cleared', () => {
      setUp({ list: list([7, 10, true]) });
      expect(items()).toEqual(['Ada Offline • [unread]']);
      // A new map with a new record under the same id, as the unread flag is read from whatever
      // the latest delivery holds.
      chat.observables.userConversationCollection.next(list([7, 10, false]));
      render();
      expect(items()).toEqual(['Ada Offline']);
    });

    it.each([
      ['spaces only', '   ', ['Ada Offline']],
      ['two capitals in spaces', '  AD ', ['Ada Offline', 'Vlad Offline']],
      ['a name part', 'vl', ['Vlad Offline']],
      ['no friend', 'zed', []],
    ])('a search of %s (%j) shows %j', (_case, query, expected) => {
      // The search text is trimmed and put in lower case first. "  AD " becomes "ad", found in
      // both "ada" and "vlad" but not in "bob". Spaces only become an empty text, which ends the
      // search and shows the conversations again, here the one with Ada. The matches keep the
      // order of the friends map.
      setUp({ list: list([7, 10]), friends: [ADA, VLAD, BOB] });
      search(query);
      expect(items()).toEqual(expected);
    });

    it('finds nobody while the friends are not loaded', () => {
      // With friends still null the search runs over an empty list; it must neither throw nor fall
      // back to the conversations.
      setUp({ friends: null });
      search('a');
      expect(items()).toEqual([]);
    });

    it('opens the conversation with a friend picked from the search, pending on top', () => {
      setUp({ list: list([7, 10]) });
      search('vlad');
      // The search for "vlad" leaves one match, so the first item is his.
      element.querySelector<HTMLButtonElement>('.item')?.click();
      render();
      expect(navigate).toHaveBeenCalledWith(['/chat', '42_9']);
      expect(element.querySelector<HTMLInputElement>('input[type=search]')?.value).toBe('');
      expect(conversationInFront()).toBe(true);

      // The router is a fake, so the address it was asked for is delivered here by hand.
      params.next(convertToParamMap({ id: '42_9' }));
      render();
      // The list has no entry for 42_9 yet, so the pane selects a new empty one and shows the
      // friend above the sorted conversations.
      expect(items()).toEqual(['Vlad Offline [selected]', 'Ada Offline']);

      // The first message arrives in the list: the entry takes the pending item's place.
      chat.observables.userConversationCollection.next(list([7, 10], [9, 20]));
      render();
      expect(items()).toEqual(['Vlad Offline [selected]', 'Ada Offline']);
      // The strings are the same before and after the message, so this looks at the element
      // itself.
      expect(element.querySelectorAll('.item.selected')[0].tagName).toBe('BUTTON');
    });

    it('brings the conversation pane back to the front for the one already selected', () => {
      // An address that names a conversation of the player's brings the conversation pane to the
      // front at once, so the test has to go back first.
      setUp({ id: '42_7', list: list([7, 10]) });
      element.querySelector<HTMLButtonElement>('.back')?.click();
      render();
      expect(conversationInFront()).toBe(false);
      // The address is already 42_7 and does not change, so no new parameters arrive. The pane
      // comes forward only because the click sets it directly, before navigating.
      element.querySelector<HTMLButtonElement>('.item.selected')?.click();
      render();
      expect(conversationInFront()).toBe(true);
    });
  });

  describe('the address', () => {
    it.each([
      ['another pair', '3_7'],
      ['the ids the other way round', '7_42'],
      ['a path', '42_7%2Fmessages'],
      ['no number', 'abc'],
    ])('naming %s is the chat without a conversation', (_case, id) => {
      // Each of these ids fails the ownership check, so neither pane selects anything and the chat
      // service is not asked to follow it. The list itself stays usable.
      setUp({ id, list: list([7, 10]) });
      expect(chat.subToConversation).not.toHaveBeenCalled();
      expect(items()).toEqual(['Ada Offline']);
      expect(title()).toBe('Select a Conversation');
      expect(messageField()?.disabled).toBe(true);
      expect(sendButton()?.disabled).toBe(true);
      expect(conversationInFront()).toBe(false);
    });

    it('follows the conversation it names, empty until it is delivered', () => {
      // Nothing has been delivered for 42_7, so the pane makes an empty conversation of its own.
      // That is enough for the title and for writing the first message.
      setUp({ id: '42_7' });
      expect(chat.subToConversation).toHaveBeenCalledWith('42_7');
      expect(title()).toBe('Ada');
      expect(element.querySelectorAll('.message')).toHaveLength(0);
      expect(messageField()?.disabled).toBe(false);
    });
  });

  describe('the conversation', () => {
    it.each([
      ['a friend', 'Ada', [ADA]],
      ['a friend without a name', 'user_7', [friend(7, '')]],
      ['a player who is no friend', 'user_7', []],
    ])('with %s is titled %s', (_case, expected, friends) => {
      // The name is looked up by the other player's id, and both an empty name and a missing
      // friend end in user_7.
      setUp({ id: '42_7', friends });
      expect(title()).toBe(expected);
    });

    it('shows incoming messages on the left and outgoing on the right, as plain text', () => {
      // With no friends loaded for player 7 his picture is the default one, while the player's own
      // comes from the signed-in user and does not depend on the friends.
      setUp({
        id: '42_7',
        conversations: conversation(7, [7, 'hi <b>there</b>'], [ME, 'hello']),
        friends: [],
      });
      const shown = [...element.querySelectorAll('.message')].map((m) => [
        m.classList.contains('incoming') ? 'left' : 'right',
        m.querySelector('img')?.getAttribute('src'),
        m.querySelector('.bubble')?.textContent,
      ]);
      expect(shown).toEqual([
        ['left', defaultProfilePic(7), 'hi <b>there</b>'],
        ['right', 'me.png', 'hello'],
      ]);
      // The tags are part of the visible text above, and no b element may have been made from
      // them.
      expect(element.querySelector('.bubble b')).toBeNull();
    });

    it.each([
      ['the first delivery', 0],
      ['a message that arrives', 1],
    ])('scrolls to the newest message once the view shows %s', async (_case, before) => {
      // The second case starts with one message already drawn, so a scroll made too early would
      // find a real but outdated height.
      const earlier: [number, string][] = before ? [[7, 'one']] : [];
      setUp({ id: '42_7', conversations: conversation(7, ...earlier) });
      const area = element.querySelector<HTMLElement>('.area');
      if (!area) throw new Error('no message area');
      // The area is as high as the messages drawn in it: 100 px each.
      Object.defineProperty(area, 'scrollHeight', {
        // Counted anew at each reading, so the scroll position tells when it was taken. In the
        // second case a scroll before the redraw would read 100, one after it 300.
        get: () => area.querySelectorAll('.message').length * 100,
      });
      const delivered: [number, string][] = [...earlier, [7, 'two'], [ME, 'three']];
      chat.observables.conversationCollection.next(conversation(7, ...delivered));
      // The app's announcement of the new value: the zoneless scheduler draws the view.
      fixture.componentRef.changeDetectorRef.markForCheck();
      // Waits for the scheduled redraw, and with it the scroll that the pane has put off until
      // after the render. Calling detectChanges here instead would hide a mistake in that order.
      await fixture.whenStable();
      expect([...element.querySelectorAll('.bubble')].map((b) => b.textContent)).toEqual(
        delivered.map(([, message]) => message),
      );
      // Two messages give 200 in the first case, three give 300 in the second.
      expect(area.scrollTop).toBe(delivered.length * 100);
    });
  });

  describe('sending', () => {
    // Set only when the fake sendMessage is called, so a test may use it after typeAndSend and not
    // before.
    let finish: { resolve: () => void; reject: (error: unknown) => void };

    function typeAndSend(value: string) {
      setUp({ id: '42_7' });
      chat.sendMessage.mockImplementation(
        () => new Promise<void>((resolve, reject) => (finish = { resolve, reject })),
      );
      const field = messageField();
      if (!field) throw new Error('no message field');
      // No input event is needed, because the component reads the field's value at the moment of
      // sending.
      field.value = value;
      // Sends the form's submit event rather than clicking the button, and makes it cancelable so
      // that a handler can prevent the browser's own submit.
      element.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
      render();
      return field;
    }

    it('waits with field and button disabled, then empties the field and focuses it', async () => {
      const field = typeAndSend(' hi ');
      // The text goes out exactly as typed, with the spaces at both ends, to player 7, the other
      // half of 42_7.
      expect(chat.sendMessage).toHaveBeenCalledWith(' hi ', 7);
      expect([field.disabled, sendButton()?.disabled]).toEqual([true, true]);
      // A second try while the first send is pending must have no effect: a disabled button passes
      // on no click, and the component also refuses while it is sending.
      sendButton()?.click();
      expect(chat.sendMessage).toHaveBeenCalledTimes(1);

      finish.resolve();
      // Lets the component's then and finally run. There is no render call after it, so the
      // enabled field proves that the component redraws by itself.
      await new Promise((resolve) => setTimeout(resolve));
      expect(field.value).toBe('');
      expect([field.disabled, sendButton()?.disabled]).toEqual([false, false]);
      // A disabled field cannot take the focus, so this also holds the order in the component:
      // first redraw the field as enabled, then focus it.
      expect(document.activeElement).toBe(field);
    });

    it('keeps the text after a failed send and logs the error', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const field = typeAndSend('hi');
      const denied = new Error('PERMISSION_DENIED');
      finish.reject(denied);
      await new Promise((resolve) => setTimeout(resolve));
      // Only a successful send empties the field, while both outcomes enable it again for the next
      // try.
      expect(field.value).toBe('hi');
      expect(field.disabled).toBe(false);
      expect(log).toHaveBeenCalledWith(denied);
      log.mockRestore();
    });

    it('limits a message to what the server takes', () => {
      setUp({ id: '42_7' });
      expect(messageField()?.getAttribute('maxlength')).toBe('2000');
    });
  });
});
