/*
 * Tests the id rules of conversations and then ChatService, which runs with the real AuthService,
 * a hand-answered HTTP backend and a fake database client. A test starts with `configure`, answers
 * the custom-token request through `answerToken`, and then plays the database by delivering values
 * to paths. Results are read from three places: the collections the service publishes, the paths
 * the client listens to, and the writes it recorded. `signedIn` does the whole start in one call,
 * for tests that begin with a list or a followed conversation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { conversationIdOf, isOwnConversationId, theirIdIn } from '../models/conversation-id';
import { UserConversationCollection } from '../models/user-conversation';
import { FakeChatClient, FakeChatClientLoader, SERVER_TIME } from '../testing/chat-fakes';
import { api, provideServiceTesting, storeSession } from '../testing/service-testing';
import { AuthService } from './auth.service';
import { ChatService } from './chat.service';

const ADA = { id: 42, name: 'Ada', email: 'ada@example.com', profile_pic: '' };
const LIST = '/users/42/conversations';

describe('conversation ids', () => {
  // The expected ids put the two numbers in text order, not by size: `10` sorts before `9`, giving
  // `10_9`, while `12` sorts before `120` because it is its prefix.
  it.each([
    [10, 9, '10_9'],
    [9, 10, '10_9'],
    [3, 7, '3_7'],
    [7, 3, '3_7'],
    [12, 120, '12_120'],
    [120, 12, '12_120'],
  ])('players %i and %i share %s', (me, other, id) => {
    expect(conversationIdOf(me, other)).toBe(id);
    // The way back: given the shared id and one player, the other player's number comes out
    // whichever half it stands in.
    expect(theirIdIn(id, me)).toBe(other);
  });

  // An id counts only in its one exact spelling. `9_10` has the halves in the wrong order, `03_7`
  // has a leading zero, and `3_1e3` would pass a plain number conversion as 1000. `3_7/messages`
  // would reach a deeper path if it were put into an address.
  it.each([
    ['3_7', 3, true],
    ['10_9', 9, true],
    ['9_10', 9, false],
    ['3_7', 5, false],
    ['3_3', 3, false],
    ['03_7', 7, false],
    ['3_7/messages', 3, false],
    ['3_7_8', 3, false],
    ['-1_3', 3, false],
    ['3_1e3', 3, false],
    ['', 3, false],
  ])('%j is a conversation of player %i: %s', (id, me, expected) => {
    expect(isOwnConversationId(id, me)).toBe(expected);
  });
});

describe('ChatService', () => {
  let backend: HttpTestingController;
  let auth: AuthService;
  let loader: FakeChatClientLoader;
  let client: FakeChatClient;
  let service: ChatService;

  /** Starts the app signed in as Ada (or signed out), with the database client loaded or held. */
  function configure(options: { signedIn?: boolean; held?: boolean } = {}) {
    // Stored before any service is injected, since AuthService reads its sign-in state from
    // storage while it is being built.
    storeSession(options.signedIn === false ? {} : { token: 'tok-42', user: ADA });
    loader = new FakeChatClientLoader(new FakeChatClient(), options.held ?? false);
    client = loader.client;
    TestBed.configureTestingModule({ providers: provideServiceTesting({ chat: loader }) });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    service = TestBed.inject(ChatService);
  }

  /** Answers the custom-token request of a sign-in with Ada's token. */
  async function answerToken(token = 'token-42') {
    // Gives the sign-in the turn it needs to get as far as the token request; until then
    // `expectOne` would find nothing.
    await vi.advanceTimersByTimeAsync(0);
    backend.expectOne(api('auth/firebase_token')).flush({ data: { token } });
    // Lets the answer take effect, so that the listeners are attached when this returns.
    await vi.advanceTimersByTimeAsync(0);
  }

  /** Signed in as Ada, the list delivered and the conversation `followed` (if any) delivered. */
  async function signedIn(list: object | null = null, followed?: string) {
    configure();
    await answerToken();
    // The list comes before the conversation, so the unread flag is already known when the
    // conversation arrives.
    client.deliver(LIST, list);
    if (followed) {
      service.subToConversation(followed);
      client.deliver(`/conversations/${followed}`, { messages: { k1: message(7, 'hi') } });
    }
  }

  // `signedIn` stands above this constant but runs only inside tests, when the describe body has
  // finished and the constant is set.
  const message = (senderId: number, text: string) => ({ senderId, text, timestamp: 1 });
  let lists: UserConversationCollection[];

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Takes the requests still open, such as the GET `me` that AuthService sends by itself and no
    // test here answers.
    backend.match(() => true);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('signing in to the database', () => {
    it('loads the client on the first sign-in, listens to the list and publishes it', async () => {
      configure();
      lists = [];
      service.observables.userConversationCollection.subscribe((list) => lists.push(list));
      await answerToken();
      expect(loader.loads).toBe(1);
      expect(client.tokens).toEqual(['token-42']);
      // The fake reports the number of listeners by path, so a doubled listener would show as 2.
      expect(client.listening()).toEqual({ [LIST]: 1 });

      // In `3_42` the half that is not 42 is the other player, hence `theirID` 3 below.
      client.deliver(LIST, { '3_42': { last_message: 5, new_messages: true } });
      const entry = lists.at(-1)?.get('3_42');
      expect(entry).toMatchObject({
        id: '3_42',
        theirID: 3,
        new_messages: true,
        hasMessages: true,
      });
      // Null is what arrives for a path that holds nothing. It must empty the published list, not
      // leave the previous entries.
      client.deliver(LIST, null);
      expect(lists.at(-1)?.size).toBe(0);
    });

    it('never loads the client while signed out', async () => {
      configure({ signedIn: false });
      await vi.advanceTimersByTimeAsync(0);
      expect(loader.loads).toBe(0);
      backend.expectNone(api('auth/firebase_token'));
    });

    it('acts on the sign-in state of the moment the client has loaded', async () => {
      configure({ held: true });
      // A second announcement while the client is still loading: together with the first it must
      // cause one load.
      auth.reannounce();
      auth.forceLogout();
      loader.finishLoading();
      await vi.advanceTimersByTimeAsync(0);
      expect(loader.loads).toBe(1);
      // Signed in when loading began but signed out when it ended, so no token is requested.
      backend.expectNone(api('auth/firebase_token'));
      expect(client.listening()).toEqual({});
    });

    it('attaches no second listener when the sign-in is announced again', async () => {
      configure();
      auth.reannounce(); // while the first sign-in is under way
      await answerToken();
      auth.reannounce(); // and once it is done
      await vi.advanceTimersByTimeAsync(0);
      // `expectOne` in `answerToken` has already shown that the first repeat sent no second
      // request; this shows the same for the repeat after the sign-in.
      backend.expectNone(api('auth/firebase_token'));
      expect(client.listening()).toEqual({ [LIST]: 1 });
    });

    it('logs a failed token request and tries again on the next announcement', async () => {
      configure();
      await vi.advanceTimersByTimeAsync(0);
      backend.expectOne(api('auth/firebase_token')).flush(null, { status: 500, statusText: 'x' });
      await vi.advanceTimersByTimeAsync(0);
      expect(console.log).toHaveBeenCalledWith(
        'error while siging in to firebase',
        expect.anything(),
      );
      expect(client.listening()).toEqual({});
      // The failure must not leave the sign-in marked as under way, or this announcement would be
      // ignored and `answerToken` would find no request.
      auth.reannounce();
      await answerToken();
      expect(client.listening()).toEqual({ [LIST]: 1 });
    });

    it('signs out and stops every listener at a sign-out, keeping what it holds', async () => {
      await signedIn({ '42_7': { last_message: 5 } }, '42_7');
      auth.forceLogout();
      await vi.advanceTimersByTimeAsync(0);
      expect(client.signOuts).toBe(1);
      expect(client.listening()).toEqual({});
      expect(service._refURLs).toEqual([]);
      // The followed id and both collections outlive the sign-out; the listeners and the database
      // session do not.
      expect(service._currentConvId).toBe('42_7');
      expect(service.userConversationCollection.has('42_7')).toBe(true);
      expect(service.conversationCollection.has('42_7')).toBe(true);
    });

    it('signs out again when the sign-out came while the sign-in was under way', async () => {
      configure();
      await vi.advanceTimersByTimeAsync(0);
      // The token request is already out at this point, so its answer arrives for a sign-in that
      // has ended.
      auth.forceLogout();
      backend.expectOne(api('auth/firebase_token')).flush({ data: { token: 'token-42' } });
      await vi.advanceTimersByTimeAsync(0);
      expect(client.listening()).toEqual({});
      // Whatever the late token did on the way, the client must end with no user.
      expect(client.uid).toBeNull();
    });
  });

  describe('following a conversation', () => {
    it('builds the conversation with its messages in key order, seen from my side', async () => {
      configure();
      await answerToken();
      const published: ReturnType<ChatService['conversationCollection']['get']>[] = [];
      service.observables.conversationCollection.subscribe((c) => published.push(c.get('42_7')));
      service.subToConversation('42_7');
      client.deliver('/conversations/42_7', null);
      // A conversation nobody has written in still gets an object, with the other player worked
      // out from the id alone.
      expect(published.at(-1)).toMatchObject({ id: '42_7', theirID: 7, hasMessages: false });

      // The messages are given in reverse, so the expected order can come only from sorting the
      // keys: `-a` before `-b`. Direction follows the sender: 42 is the signed-in player, so that
      // message is outgoing.
      client.deliver('/conversations/42_7', {
        participants: { 7: true, 42: true },
        messages: { '-b': message(42, 'second'), '-a': message(7, 'first') },
      });
      const shown = published.at(-1)?.messagesArray.map((m) => [m.text, m.incoming, m.outgoing]);
      expect(shown).toEqual([
        ['first', true, false],
        ['second', false, true],
      ]);
    });

    it('follows a conversation opened before the sign-in once the sign-in is done', async () => {
      configure({ held: true });
      service.subToConversation('42_7');
      loader.finishLoading();
      await vi.advanceTimersByTimeAsync(0);
      // The client has loaded but the token is not answered yet, so the wish to follow is
      // remembered without a listener.
      expect(client.listening()).toEqual({});
      await answerToken();
      expect(client.listening()).toEqual({ [LIST]: 1, '/conversations/42_7': 1 });
    });

    it('follows one conversation at a time and ignores ids that are not mine', async () => {
      configure();
      await answerToken();
      service.subToConversation('42_7');
      service.subToConversation('3_42');
      // None of these may replace the followed conversation. `3_7` lacks player 42, `42_42` names
      // one player twice, and `7_42` has the wrong order, the valid id being `42_7`.
      for (const id of ['', '3_7', '42_42', '7_42', '3_42/messages']) service.subToConversation(id);
      expect(service._currentConvId).toBe('3_42');
      expect(client.listening()).toEqual({ [LIST]: 1, '/conversations/3_42': 1 });
    });
  });

  describe('marking as read', () => {
    it.each([
      ['the followed entry is flagged', { '42_7': { last_message: 1, new_messages: true } }, true],
      ['the entry is not flagged', { '42_7': { last_message: 1, new_messages: false } }, false],
      ['there is no entry', {}, false],
    ])('when %s, delivering writes %s', async (_case, list, writes) => {
      // The list arrives first and the conversation second, so any write is caused by the delivery
      // of the conversation.
      await signedIn(list, '42_7');
      const clears = client.writes.filter((w) => w.path === `${LIST}/42_7`);
      expect(clears).toEqual(
        writes ? [{ op: 'update', path: `${LIST}/42_7`, value: { new_messages: false } }] : [],
      );
    });

    it('writes nothing for a conversation that has not been delivered yet', async () => {
      await signedIn({ '3_42': { last_message: 1, new_messages: true } });
      // Tries both ways to a write, the direct call here and following the conversation next. The
      // entry is flagged, yet neither writes, as no messages have been delivered.
      await service.markAsRead('3_42');
      service.subToConversation('3_42');
      expect(client.writes).toEqual([]);
    });

    it('clears the flag of the followed conversation when a new list flags it', async () => {
      await signedIn({}, '42_7');
      // The reverse order of the table above: the conversation is already shown, and a later list
      // brings the flag.
      client.deliver(LIST, { '42_7': { last_message: 2, new_messages: true } });
      expect(client.writes).toEqual([
        { op: 'update', path: `${LIST}/42_7`, value: { new_messages: false } },
      ]);
    });
  });

  describe('sending', () => {
    // The last two writes of a sent message, the receiver's entry before the sender's. Only the
    // receiver's is flagged as having new messages.
    const entries = [
      {
        op: 'update',
        path: '/users/7/conversations/42_7',
        value: { new_messages: true, last_message: SERVER_TIME },
      },
      {
        op: 'update',
        path: `${LIST}/42_7`,
        value: { new_messages: false, last_message: SERVER_TIME },
      },
    ];
    const theMessage = {
      op: 'push',
      path: '/conversations/42_7/messages',
      value: { senderId: 42, text: 'hi', timestamp: SERVER_TIME },
    };
    const participants = {
      op: 'set',
      path: '/conversations/42_7/participants',
      value: { 7: true, 42: true },
    };

    // The player's own list decides: without an entry for `42_7` the message counts as the first
    // one and the participants are written before it.
    it.each([
      [
        'the first message writes the participants first',
        {},
        [participants, theMessage, ...entries],
      ],
      ['a later one does not', { '42_7': { last_message: 1 } }, [theMessage, ...entries]],
    ])('%s', async (_case, list, expected) => {
      await signedIn(list);
      // Player 42 writes to 7, which gives `42_7`. The spaces and the line break around the text
      // are expected to be gone from the stored message.
      await service.sendMessage('  hi \n', 7);
      // Compares the whole record of writes, so a missing, extra or reordered step fails the test.
      expect(client.writes).toEqual(expected);
    });

    it('sends nothing for a blank text, and succeeds', async () => {
      await signedIn({});
      await expect(service.sendMessage(' \t\n ', 7)).resolves.toBeUndefined();
      expect(client.writes).toEqual([]);
    });

    it('fails with the database error and takes no later step', async () => {
      // The existing entry skips the participants step, so the refused push is the first write
      // tried.
      await signedIn({ '42_7': { last_message: 1 } });
      const denied = new Error('PERMISSION_DENIED: Permission denied');
      client.failing.set('/conversations/42_7/messages', denied);
      await expect(service.sendMessage('hi', 7)).rejects.toBe(denied);
      // Neither list entry was touched, so the receiver gets no unread flag for a message that was
      // not stored.
      expect(client.writes).toEqual([]);
    });
  });
});
