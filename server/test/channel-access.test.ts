/*
 * Runs a table of user id, channel name and expected answer through channelAllowed, one strict
 * comparison a row. Many refused names are near misses of an allowed one, such as a longer id, a
 * leading zero, a sign or trailing whitespace.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channelAllowed } from '../src/realtime/channel-access.ts';

test('channelAllowed lets a player join the lobby and his own channel only', () => {
  // 2 ** 53 - 1 is the largest safe integer and still gets its channel, while 2 ** 53 is refused
  // even the lobby.
  const cases: [userId: number, channel: string, allowed: boolean][] = [
    [7, 'private-lobby', true],
    [7, 'private-user-7', true],
    [1234, 'private-user-1234', true],
    [7, 'private-user-8', false],
    [7, 'private-user-77', false],
    [77, 'private-user-7', false],
    [7, 'private-user-07', false],
    [7, 'private-user-7x', false],
    [7, 'private-user-7 ', false],
    [7, 'private-user-+7', false],
    [7, 'private-user-7.0', false],
    [7, 'private-user-', false],
    [7, 'private-user-7\n', false],
    [7, 'user-7', false],
    [7, 'lobby', false],
    [7, 'presence-lobby', false],
    [7, 'private-lobby-2', false],
    [7, 'PRIVATE-LOBBY', false],
    [7, 'private-encrypted-user-7', false],
    [7, '', false],
    [2 ** 53 - 1, 'private-user-9007199254740991', true],
    [2 ** 53 - 1, 'private-user-90071992547409910', false],
    // Not a player id: no channel at all.
    [0, 'private-lobby', false],
    [-7, 'private-user--7', false],
    [1.5, 'private-lobby', false],
    [2 ** 53, 'private-lobby', false],
    [Number.NaN, 'private-lobby', false],
  ];
  for (const [userId, channel, allowed] of cases) {
    // JSON.stringify makes a trailing space or newline visible in the failure message.
    assert.equal(
      channelAllowed(userId, channel),
      allowed,
      `${userId} on ${JSON.stringify(channel)}`,
    );
  }
});
