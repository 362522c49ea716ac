import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FrameAssembler } from '../src/chat/frame-assembler.ts';
import { fromClient, resolveServerValues, type Json } from '../src/chat/json-value.ts';
import { ListenTrie } from '../src/chat/listen-trie.ts';
import { MemoryTree } from '../src/chat/memory-tree.ts';
import { dataFrame, framesOf, SharedFrame } from '../src/chat/wire.ts';

/** A database value as plain JSON, for comparing with literals. */
function plain(value: Json | undefined): unknown {
  // A refused value is undefined, which JSON.parse could not take, so it passes through. The round
  // trip gives objects the ordinary prototype, which strict deepEqual compares too.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/**
 * Wraps the leaf 1 in `depth` objects: nested(2) is { a: { a: 1 } }.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

describe('chat database values', () => {
  test('what a client sends is stored without nulls, empty objects or arrays, or refused', () => {
    // A stored undefined means refused; null means accepted with nothing left to store. The
    // "__proto__" row needs JSON.parse and a computed key, because a plain literal would set the
    // prototype instead of making a key.
    const cases: [what: string, raw: unknown, stored: unknown][] = [
      ['a leaf', 'hi', 'hi'],
      ['null children dropped', { a: 1, b: null }, { a: 1 }],
      ['an object left empty', { a: { b: null } }, null],
      ['an array, by index', [1, null, 3], { '0': 1, '2': 3 }],
      ['the time placeholder', { '.sv': 'timestamp' }, { '.sv': 'timestamp' }],
      ['an increment', { '.sv': { increment: 2 } }, { '.sv': { increment: 2 } }],
      [
        '"__proto__" as plain data',
        JSON.parse('{"__proto__": {"x": 1}}'),
        { ['__proto__']: { x: 1 } },
      ],
      ['an unknown server value', { '.sv': 'later' }, undefined],
      ['a server value beside a key', { '.sv': 'timestamp', a: 1 }, undefined],
      ['a key with a dot', { 'a.b': 1 }, undefined],
      ['a key with a slash', { 'a/b': 1 }, undefined],
      ['an empty key', { '': 1 }, undefined],
      ['a key with a control character', { 'a\u0001': 1 }, undefined],
      ['a key of 769 bytes', { ['x'.repeat(769)]: 1 }, undefined],
      ['a priority', { '.priority': 1, '.value': 2 }, undefined],
      ['nesting at the limit', nested(32), nested(32)],
      ['nesting past the limit', nested(33), undefined],
    ];
    for (const [what, raw, stored] of cases) {
      assert.deepEqual(plain(fromClient(raw, 32)), stored, what);
    }
  });

  test("server values take the server's time or add to the number stored", () => {
    const now = 1_700_000_000_000;
    // An increment adds to a stored number, 5 + 2 = 7; with nothing or a text stored it counts
    // from zero and gives 2.
    const cases: [what: string, written: unknown, existing: unknown, stored: unknown][] = [
      ['the time', { at: { '.sv': 'timestamp' } }, null, { at: now }],
      ['an increment of a number', { n: { '.sv': { increment: 2 } } }, { n: 5 }, { n: 7 }],
      ['an increment of nothing', { n: { '.sv': { increment: 2 } } }, null, { n: 2 }],
      ['an increment of a text', { n: { '.sv': { increment: 2 } } }, { n: 'x' }, { n: 2 }],
      [
        'deep inside',
        { a: { b: { '.sv': 'timestamp' }, c: 1 } },
        { a: { c: 0 } },
        { a: { b: now, c: 1 } },
      ],
    ];
    for (const [what, written, existing, stored] of cases) {
      const value = fromClient(written, 32);
      const old = fromClient(existing, 32);
      assert.ok(value !== undefined && old !== undefined);
      assert.deepEqual(plain(resolveServerValues(value, old, now)), stored, what);
    }
  });

  test('a removal in the tree takes the parents it leaves empty with it', () => {
    const tree = new MemoryTree();
    tree.set(['a', 'b', 'c'], 1);
    tree.set(['a', 'd'], 2);
    // Writing null removes the leaf. That leaves b empty, so b goes too, while a stays because it
    // still holds d.
    tree.set(['a', 'b', 'c'], null);
    assert.deepEqual(plain(tree.get([])), { a: { d: 2 } });
    tree.set(['a', 'd'], null);
    assert.equal(tree.get([]), null);
  });
});

describe('chat database frames', () => {
  test('a long frame travels in parts that never split a surrogate pair, and joins again', () => {
    // An emoji straddles the first boundary of 16384 characters.
    const frame = `${'a'.repeat(16383)}😀${'b'.repeat(20000)}`;
    // The frame has 16383 + 2 + 20000 = 36385 characters, so it needs at least three parts, and a
    // cut at exactly 16384 would halve the emoji.
    const messages = framesOf(frame);
    // The count sent first leaves itself out; the receiver needs it to know which part is the
    // last.
    assert.equal(messages[0], String(messages.length - 1));
    for (const part of messages.slice(1)) {
      assert.ok(part.length <= 16384);
      // Half a surrogate pair has no UTF-8 form and would come back as a replacement character.
      assert.equal(Buffer.from(part).toString(), part, 'each part survives UTF-8');
    }
    const assembler = new FrameAssembler(16, 64 * 1024);
    const results = messages.map((message) => assembler.take(message));
    assert.deepEqual(results.at(-1), { frame });
    assert.ok(results.slice(0, -1).every((result) => result === 'pending'));
    assert.deepEqual(framesOf('{"t":"d"}'), ['{"t":"d"}']);
  });

  test('a value written part by part is the frame written whole, in parts that survive UTF-8', () => {
    const cases: [what: string, value: Json, tag: number | null][] = [
      ['a leaf', 'hi', null],
      ['null', null, 3],
      ['a small object', { a: 1, b: { c: true } }, null],
      [
        'a conversation past a part, an emoji on a boundary',
        {
          messages: {
            '-m1': { text: `${'a'.repeat(16300)}😀${'b'.repeat(20000)}`, n: 1 },
            '-m2': { text: 'ü'.repeat(40000), n: 2 },
          },
        },
        7,
      ],
      [
        'texts that JSON escapes, and ones it writes as they are',
        {
          quote: 'say "hi"',
          backslash: 'a \\ b',
          control: 'a\tb\u0001',
          lone: 'a \uD800 b \uDC00',
          plain: 'a \u2028 ü 😀',
          empty: '',
        },
        null,
      ],
    ];
    for (const [what, value, tag] of cases) {
      const whole = dataFrame('/conversations/3_7', value, tag);
      const shared = SharedFrame.ofValue('/conversations/3_7', value, tag);
      const messages = shared.parts.map((part) => part.toString('utf8'));
      if (messages.length > 1) {
        assert.equal(messages[0], String(messages.length - 1), what);
        assert.ok(
          messages.slice(1).every((part) => part.length <= 16384),
          what,
        );
      }
      assert.equal(messages.length === 1 ? messages[0] : messages.slice(1).join(''), whole, what);
      assert.equal(shared.text, whole, what);
    }
  });

  test('the assembler skips keepalives and refuses too many parts or too long a frame', () => {
    // Only the answer to a row's last message is compared. '17' is refused on the count alone, and
    // two parts of 60 fit singly but make 120, above the limit of 100.
    const cases: [what: string, messages: string[], last: unknown][] = [
      ['a keepalive', ['0'], 'pending'],
      ['a frame after a keepalive', ['0', '{}'], { frame: '{}' }],
      ['too many parts', ['17'], 'invalid'],
      ['parts too long together', ['2', 'x'.repeat(60), 'x'.repeat(60)], 'invalid'],
      ['one frame too long', ['x'.repeat(101)], 'invalid'],
    ];
    for (const [what, messages, last] of cases) {
      // A count leaves the assembler waiting for parts, so each row starts with a fresh one.
      const assembler = new FrameAssembler(16, 100);
      assert.deepEqual(messages.map((message) => assembler.take(message)).at(-1), last, what);
    }
  });
});

describe('the listen trie', () => {
  test('finds the listens above, at and below a path, and forgets removed ones', () => {
    const trie = new ListenTrie<string>();
    const filed: [at: string[], item: string][] = [
      [['users', '3', 'conversations'], 'list'],
      [['conversations', '3_7'], 'conversation'],
      [['conversations', '3_7', 'messages', '-m1', 'text'], 'text'],
      [['conversations', '3_8'], 'other'],
      [[], 'root'],
    ];
    for (const [at, item] of filed) trie.add(at, item);
    const message = ['conversations', '3_7', 'messages', '-m1'];
    // The listen on the message's text lies deeper than the message, so it is missing here and
    // turns up in `below`.
    assert.deepEqual(trie.atOrAbove(message), ['root', 'conversation']);
    assert.deepEqual(
      trie.below(message).map(({ path, item }) => [path.join('/'), item]),
      [['conversations/3_7/messages/-m1/text', 'text']],
    );
    assert.deepEqual(
      trie
        .below(['conversations'])
        .map(({ item }) => item)
        .sort(),
      ['conversation', 'other', 'text'],
    );
    // Removal names both path and item. The listens on 3_8 and the root must outlive their
    // neighbours.
    trie.remove(['conversations', '3_7', 'messages', '-m1', 'text'], 'text');
    trie.remove(['conversations', '3_7'], 'conversation');
    assert.deepEqual(trie.atOrAbove(message), ['root']);
    assert.deepEqual(
      trie.below(['conversations']).map(({ item }) => item),
      ['other'],
    );
  });
});
