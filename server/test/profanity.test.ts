/*
 * Runs `containsProfanity` over a table of names, each with its expected verdict.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { containsProfanity } from '../src/rest/profanity.ts';

test('profane words are found as whole words, through case and look-alike swaps', () => {
  // 'a55' is found with 5 read as s, while 'Cassandra' and 'Assassin' merely contain such a word
  // and pass. An underscore does not hide a word.
  const cases: [string, boolean][] = [
    ['shit', true],
    ['Holy SHIT', true],
    ['sh1t happens', true],
    ['$h!t', true],
    ['a55', true],
    ['@ss', true],
    ['what the fuck!', true],
    ['fuck_you', true],
    ['Fuck3r', true],
    ['b1tches', true],
    ['Cassandra', false],
    ['Scunthorpe', false],
    ['Classic Dickens', false],
    ['Assassin', false],
    ['Player1', false],
    ['Zoë', false],
    ['1111111111111111111111 ass', true],
    ['', false],
  ];
  for (const [name, expected] of cases) {
    assert.equal(containsProfanity(name), expected, name);
  }
});
