/*
 * Tests who may read and write the chat's data, by calling the rules directly on a small in-memory
 * tree, with no server or socket. Each test is a table of cases: reads go to canRead, while writes
 * pass through judge, which turns a request into a base path and a list of writes and hands them
 * to judgeWrite. Every judged write gets a freshly built fixture, so the order of the cases does
 * not matter. The clock stands at NOW, which keeps the age of each generated message key exact. An
 * allowed write is described by the paths it changes, and an empty list means allowed without any
 * change.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { canRead, judgeWrite, type RuleState, type Write } from '../src/chat/access-rules.ts';
import { fromClient, MAX_DEPTH, type Json } from '../src/chat/json-value.ts';
import { conversation } from '../src/chat/layout.ts';
import { MemoryTree } from '../src/chat/memory-tree.ts';
import { parsePath, pathText } from '../src/chat/paths.ts';
import { pushId } from '../src/chat/push-id.ts';

/**
 * The placeholder a client sends where the server is to fill in its own time. A new message must
 * carry it: the same message with 1234 in its place is among the refused cases.
 */
const TIME = { '.sv': 'timestamp' };
/** The server's time in the fixture. */
const NOW = Date.UTC(2024, 0, 1);
/** Registered players: all in the fixture's conversations, and 5, 12, 120. */
const PLAYERS = new Set([3, 5, 7, 9, 10, 12, 120]);

/**
 * Puts a case's value through the client conversion and fails the test if it cannot be stored. A
 * refused case therefore gets as far as the rules: the increment placeholder for last_message, for
 * instance, has to pass here before judgeWrite can turn it down. The check is for undefined alone,
 * because null is a proper value that stands for a deletion.
 */
function value(raw: unknown): Json {
  const made = fromClient(raw, MAX_DEPTH);
  assert.ok(made !== undefined, `a storable value: ${JSON.stringify(raw)}`);
  return made;
}

/**
 * Stops the test on a path that does not parse, so that a mistyped case cannot pass for a refusal
 * by the rules. It takes absolute paths as well as the relative keys of a merge, which have no
 * leading slash.
 */
function path(text: string): readonly string[] {
  const parsed = parsePath(text);
  assert.ok(parsed !== null, `a valid path: ${text}`);
  return parsed;
}

/**
 * Players 3 and 7 share "3_7", with one message from 3 and both entries. 9 has blocked 10; they
 * share "10_9", where 9 wrote before the block. 5 is in no conversation.
 */
function fixture(): RuleState {
  // Built anew on each call, so a caller can never meet data left by another.
  const tree = new MemoryTree();
  // An empty path is the root, so this one call stores the whole tree. Players 12 and 120 are
  // registered but have nothing here, which lets the cases about 12_120 begin a conversation from
  // nothing.
  tree.set(
    [],
    value({
      users: {
        '3': { conversations: { '3_7': { new_messages: false, last_message: 1000 } } },
        '7': { conversations: { '3_7': { new_messages: true, last_message: 1000 } } },
        '10': { conversations: { '10_9': { new_messages: true, last_message: 900 } } },
      },
      conversations: {
        '3_7': {
          participants: { '3': true, '7': true },
          messages: { '-m1': { senderId: 3, text: 'hi', timestamp: 1000 } },
        },
        '10_9': {
          participants: { '9': true, '10': true },
          messages: { '-n1': { senderId: 9, text: 'hello', timestamp: 900 } },
        },
      },
    }),
  );
  // Each entry reads blocker>blocked. The lookup below tries both orders, so asking about 10 and 9
  // finds "9>10" just as asking about 9 and 10 does.
  const blocked = new Set(['9>10']);
  return {
    read: (at) => tree.get(at),
    isBlockedEitherWay: (a, b) => blocked.has(`${a}>${b}`) || blocked.has(`${b}>${a}`),
    // 13 is not in PLAYERS, which is what the refused cases about 12_13 rest on: their id is well
    // formed and 12 belongs to it.
    playerExists: (id) => PLAYERS.has(id),
    now: () => NOW,
  };
}

/** A write as the protocol sends it: a put at a path, or a merge of relative paths. */
type Request =
  { put: string; value: unknown } | { merge: string; children: Record<string, unknown> };

/**
 * A put gives one write at its own path, and a merge gives one for each child. The base is
 * returned beside them because a merge without children has no writes at all, and the rules must
 * still be able to refuse it for where it points.
 */
function writesOf(request: Request): { base: readonly string[]; writes: Write[] } {
  if ('put' in request) {
    const base = path(request.put);
    return { base, writes: [{ path: base, value: value(request.value) }] };
  }
  const base = path(request.merge);
  // A key may span several segments: "participants/3" under /conversations/3_7 becomes
  // conversations, 3_7, participants, 3. Children that are not named give no write, so they are
  // left as stored.
  const writes = Object.entries(request.children).map(([key, child]) => ({
    path: [...base, ...path(key)],
    value: value(child),
  }));
  return { base, writes };
}

/** The paths of the units that a write changes, or "refused". */
function judge(uid: number | null, request: Request): string[] | 'refused' {
  const { base, writes } = writesOf(request);
  const changes = judgeWrite(uid, base, writes, fixture());
  // Null and an empty list must stay apart: null is a refusal, while an empty list is a permitted
  // write that leaves the data as it was.
  return changes === null ? 'refused' : changes.map((change) => pathText(change.path));
}

/**
 * The sender and the text are unknown, not number and string, so that cases can pass wrong types
 * such as '3' or 42. Leaving out the time gives the server placeholder.
 */
const message = (senderId: unknown, text: unknown, timestamp: unknown = TIME) => ({
  senderId,
  text,
  timestamp,
});
/** A new message's path, its key made as the client makes it at the server's time. */
const M2 = `/conversations/3_7/messages/${pushId(NOW)}`;
/**
 * A bare key, not a path like M2, since it serves as part of a relative key in a merge. It is made
 * for one millisecond after M2's.
 */
const M3 = pushId(NOW + 1);

describe('chat access rules', () => {
  // The ids are compared as text, not as numbers. "10" sorts before "9" because "1" comes before
  // "9", so 10_9 is valid and 9_10 is not; "12" is the beginning of "120" and so comes first. The
  // case with twenty digits is in the right text order, but its number is too large to be held
  // exactly.
  test('conversation ids: two different ids, the lesser as text first', () => {
    const cases: [id: string, members: [number, number] | null][] = [
      ['3_7', [3, 7]],
      ['10_9', [10, 9]],
      ['12_120', [12, 120]],
      ['0_5', [0, 5]],
      ['7_3', null],
      ['9_10', null],
      ['120_12', null],
      ['3_3', null],
      ['03_7', null],
      ['3_07', null],
      ['3_7_8', null],
      ['3-7', null],
      ['a_b', null],
      [' 3_7', null],
      ['3_99999999999999999999', null],
    ];
    for (const [id, members] of cases) {
      // The members are expected in the order of the id, so 10_9 gives 10 and then 9.
      assert.deepEqual(conversation(id)?.members ?? null, members, id);
    }
  });

  test('a player reads his own list and the conversations he belongs to, nothing else', () => {
    // Access starts at a player's conversation list or at a conversation and covers what lies
    // below, but not what lies above: 3 may read /users/3/conversations and is refused /users/3.
    // Inside his own list the id still counts: 5_7 fails because 3 is not in it, and 7_3 because
    // of its order. A block does not stop reading, as 10 still reads 10_9.
    const cases: [uid: number | null, at: string, allowed: boolean][] = [
      [3, '/users/3/conversations', true],
      [3, '/users/3/conversations/3_7', true],
      [3, '/users/3/conversations/3_7/new_messages', true],
      [3, '/conversations/3_7', true],
      [3, '/conversations/3_7/messages/-m1/text', true],
      [10, '/conversations/10_9', true],
      [null, '/users/3/conversations', false],
      [null, '/conversations/3_7', false],
      [7, '/users/3/conversations', false],
      [7, '/users/3/conversations/3_7', false],
      [5, '/conversations/3_7', false],
      [3, '/users/3', false],
      [3, '/users', false],
      [3, '/conversations', false],
      [3, '/', false],
      [3, '/users/3/conversations/5_7', false],
      [3, '/users/3/conversations/7_3', false],
      [3, '/conversations/7_3', false],
      [3, '/users/03/conversations', false],
      [3, '/elsewhere', false],
    ];
    for (const [uid, at, allowed] of cases) {
      assert.equal(canRead(uid, path(at)), allowed, `${uid} reads ${at}`);
    }
  });

  test('the writes of the layout are allowed to the right player and change what they say', () => {
    // The last column names whole units (a message, an entry or a participants node), even when
    // the write touched one field or came from higher up. The whole conversation put lists M2
    // alone, as the participants and -m1 equal what is stored; index 4 of the split path is the
    // key, because the leading slash yields an empty first part. Putting -m1 again with the
    // placeholder changes nothing, although 1000 is stored. Writes to 12_120 pass before anything
    // of that conversation exists, so membership comes from the id.
    const cases: [what: string, uid: number, request: Request, changed: string[]][] = [
      ['3 sends a message', 3, { put: M2, value: message(3, 'hello') }, [M2]],
      [
        'a text over two lines, with an emoji',
        3,
        { put: M2, value: message(3, 'hi\nyou 😀') },
        [M2],
      ],
      ...[
        ['a key ten minutes old', pushId(NOW - 10 * 60 * 1000)],
        ['a key a minute ahead', pushId(NOW + 60 * 1000)],
      ].map(([what, key]): [string, number, Request, string[]] => [
        what,
        3,
        { put: `/conversations/3_7/messages/${key}`, value: message(3, 'hello') },
        [`/conversations/3_7/messages/${key}`],
      ]),
      [
        'a message of exactly 2000 characters',
        3,
        { put: M2, value: message(3, 'x'.repeat(2000)) },
        [M2],
      ],
      [
        "3 writes 7's entry after a message",
        3,
        {
          merge: '/users/7/conversations/3_7',
          children: { new_messages: true, last_message: TIME },
        },
        ['/users/7/conversations/3_7'],
      ],
      [
        '7 marks his entry read',
        7,
        { merge: '/users/7/conversations/3_7', children: { new_messages: false } },
        ['/users/7/conversations/3_7'],
      ],
      [
        "the other's first entry of a new conversation",
        12,
        {
          merge: '/users/120/conversations/12_120',
          children: { new_messages: true, last_message: TIME },
        },
        ['/users/120/conversations/12_120'],
      ],
      [
        'the participants of a new conversation',
        120,
        { put: '/conversations/12_120/participants', value: { '12': true, '120': true } },
        ['/conversations/12_120/participants'],
      ],
      [
        'the participants put again',
        7,
        { put: '/conversations/3_7/participants', value: { '3': true, '7': true } },
        [],
      ],
      [
        'a message put again after a reconnection, time placeholder and all',
        3,
        { put: '/conversations/3_7/messages/-m1', value: message(3, 'hi') },
        [],
      ],
      [
        'a blocked player marks his own entry read',
        10,
        { merge: '/users/10/conversations/10_9', children: { new_messages: false } },
        ['/users/10/conversations/10_9'],
      ],
      [
        'a whole conversation put, judged by what it changes',
        3,
        {
          put: '/conversations/3_7',
          value: {
            participants: { '3': true, '7': true },
            messages: { '-m1': message(3, 'hi', 1000), [M2.split('/')[4]]: message(3, 'more') },
          },
        },
        [M2],
      ],
      [
        'a merge of paths several segments deep',
        7,
        {
          merge: '/conversations/3_7',
          children: { [`messages/${M3}`]: message(7, 'back'), 'participants/3': true },
        },
        [`/conversations/3_7/messages/${M3}`],
      ],
    ];
    for (const [what, uid, request, changed] of cases) {
      // The comparison covers the whole list, so a write that passes but changes an extra unit
      // fails too.
      assert.deepEqual(judge(uid, request), changed, what);
    }
  });

  test('every other write is refused', () => {
    const entry3 = '/users/3/conversations/3_7';
    const entry7 = '/users/7/conversations/3_7';
    // The message already stored in 3_7, so a write here meets existing data instead of adding a
    // message.
    const m1 = '/conversations/3_7/messages/-m1';
    const cases: [what: string, uid: number | null, request: Request][] = [
      ['a message by nobody signed in', null, { put: M2, value: message(3, 'hello') }],
      ['a message by a third player', 5, { put: M2, value: message(5, 'hello') }],
      ['a forged senderId', 3, { put: M2, value: message(7, 'hello') }],
      ['a senderId as text', 3, { put: M2, value: message('3', 'hello') }],
      ['an empty text', 3, { put: M2, value: message(3, '') }],
      ['a text padded before', 3, { put: M2, value: message(3, ' hello') }],
      ['a text padded after', 3, { put: M2, value: message(3, 'hello\n') }],
      ['a text padded with a no-break space', 3, { put: M2, value: message(3, '\u00a0hello') }],
      ['a text of 2001 characters', 3, { put: M2, value: message(3, 'x'.repeat(2001)) }],
      ['a text that is no text', 3, { put: M2, value: message(3, 42) }],
      ...['\u202e', '\u2066', '\u0000', '\u0007', '\ud83d'].map(
        (char): [string, number, Request] => [
          `a text with U+${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
          3,
          { put: M2, value: message(3, `pay ${char}0001 to me`) },
        ],
      ),
      ...[
        ['a key that is no push id', '-m2'],
        ['a key 11 minutes old', pushId(NOW - 11 * 60 * 1000)],
        ['a key 2 minutes ahead', pushId(NOW + 2 * 60 * 1000)],
      ].map(([what, key]): [string, number, Request] => [
        what,
        3,
        { put: `/conversations/3_7/messages/${key}`, value: message(3, 'hello') },
      ]),
      [
        'the participants with a player nobody registered',
        12,
        { put: '/conversations/12_13/participants', value: { '12': true, '13': true } },
      ],
      [
        'a message to a player nobody registered',
        12,
        { put: `/conversations/12_13/messages/${pushId(NOW)}`, value: message(12, 'hi') },
      ],
      [
        'the entry of a conversation with a player nobody registered',
        12,
        {
          merge: '/users/12/conversations/12_13',
          children: { new_messages: false, last_message: TIME },
        },
      ],
      ['a time the client chose', 3, { put: M2, value: message(3, 'hello', 1234) }],
      ['a message with another field', 3, { put: M2, value: { ...message(3, 'a'), seen: true } }],
      ['a message without its time', 3, { put: M2, value: { senderId: 3, text: 'a' } }],
      ['a message rewritten', 3, { put: m1, value: message(3, 'changed') }],
      ['a message deleted', 3, { put: m1, value: null }],
      ['a message changed through a merge', 3, { merge: m1, children: { text: 'changed' } }],
      ["another's message put again as one's own", 7, { put: m1, value: message(7, 'hi') }],
      [
        'a message from a player who blocked',
        9,
        { put: '/conversations/10_9/messages/-n2', value: message(9, 'a') },
      ],
      [
        'a message to a player who blocked',
        10,
        { put: '/conversations/10_9/messages/-n2', value: message(10, 'a') },
      ],
      [
        'the entry of a player who blocked',
        10,
        {
          merge: '/users/9/conversations/10_9',
          children: { new_messages: true, last_message: TIME },
        },
      ],
      [
        'the entry of a blocked player, even unchanged',
        9,
        { merge: '/users/10/conversations/10_9', children: { new_messages: true } },
      ],
      [
        "a third player's write into an entry",
        5,
        { merge: entry3, children: { new_messages: true } },
      ],
      [
        'an entry of a player outside the conversation',
        3,
        { merge: '/users/5/conversations/3_7', children: { new_messages: true } },
      ],
      [
        "an entry in another's list for a conversation of his",
        7,
        { merge: '/users/3/conversations/5_7', children: { new_messages: true } },
      ],
      ['new_messages as text', 7, { merge: entry7, children: { new_messages: 'no' } }],
      ['last_message as a number', 7, { merge: entry7, children: { last_message: 5 } }],
      [
        'last_message as an increment',
        7,
        { merge: entry7, children: { last_message: { '.sv': { increment: 1 } } } },
      ],
      ['another field in an entry', 7, { merge: entry7, children: { muted: true } }],
      ['an entry deleted', 3, { put: entry3, value: null }],
      ['a field of an entry removed', 3, { put: entry3, value: { new_messages: false } }],
      [
        'the participants incomplete',
        3,
        { put: '/conversations/3_7/participants', value: { '3': true } },
      ],
      [
        'a third participant',
        3,
        { put: '/conversations/3_7/participants', value: { '3': true, '7': true, '5': true } },
      ],
      [
        'a participant false',
        3,
        { put: '/conversations/3_7/participants', value: { '3': true, '7': false } },
      ],
      ['the participants deleted', 3, { put: '/conversations/3_7/participants', value: null }],
      [
        'ids in the wrong order',
        3,
        { put: '/conversations/7_3/messages/-x', value: message(3, 'a') },
      ],
      ['nine before ten', 10, { put: '/conversations/9_10/messages/-x', value: message(10, 'a') }],
      ['one id twice', 3, { put: '/conversations/3_3/messages/-x', value: message(3, 'a') }],
      ['a leading zero', 3, { put: '/conversations/03_7/messages/-x', value: message(3, 'a') }],
      [
        'an entry under a bad id',
        3,
        { merge: '/users/3/conversations/7_3', children: { new_messages: true } },
      ],
      ['a path outside the layout', 3, { put: '/elsewhere', value: 1 }],
      ['a field beside the list', 3, { put: '/users/3/profile', value: 'x' }],
      ['a field beside the messages', 3, { put: '/conversations/3_7/title', value: 'x' }],
      ['a list replaced by an empty one', 3, { put: '/users/3', value: { conversations: null } }],
      [
        'a conversation put without its messages',
        3,
        { put: '/conversations/3_7', value: { participants: { '3': true, '7': true } } },
      ],
      ['the whole database removed', 3, { put: '/', value: null }],
      ['a leaf above the units', 3, { put: '/conversations/3_7/messages', value: 'x' }],
      ['an empty merge outside the layout', 3, { merge: '/elsewhere', children: {} }],
      [
        'an empty merge into a conversation of others',
        5,
        { merge: '/conversations/3_7', children: {} },
      ],
    ];
    for (const [what, uid, request] of cases) {
      // An allowed write fails here even if it changes nothing, because judge then returns a list
      // and not the word.
      assert.equal(judge(uid, request), 'refused', what);
    }
  });
});
