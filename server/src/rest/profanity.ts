/**
 * Our own short list of words that a player's name may not contain. Matched as whole words,
 * case-insensitively, after undoing the usual digit and symbol swaps ("sh1t", "@ss").
 */
const WORDS = [
  'anal',
  'anus',
  'arse',
  'arsehole',
  'ass',
  'asshole',
  'bastard',
  'bitch',
  'bollocks',
  'boner',
  'bullshit',
  'clit',
  'cock',
  'cocksucker',
  'crap',
  'cum',
  'cunt',
  'damn',
  'dick',
  'dickhead',
  'dildo',
  'douche',
  'fag',
  'faggot',
  'fuck',
  'fucked',
  'fucker',
  'fucking',
  'goddamn',
  'jerkoff',
  'jizz',
  'motherfucker',
  'nazi',
  'nigga',
  'nigger',
  'penis',
  'piss',
  'porn',
  'prick',
  'pussy',
  'rape',
  'retard',
  'shit',
  'shitty',
  'slut',
  'twat',
  'vagina',
  'wank',
  'wanker',
  'whore',
];

const BLOCKED = new Set(WORDS);

// Each swap maps a look-alike to the letters it may stand for; '' where it may also be plain
// punctuation ("shit!").
const SWAPS: Record<string, string[]> = {
  '0': ['o'],
  '1': ['i', 'l'],
  '3': ['e'],
  '4': ['a'],
  '5': ['s'],
  '7': ['t'],
  '8': ['b'],
  '9': ['g'],
  '@': ['a'],
  $: ['s'],
  '!': ['i', ''],
  '|': ['l', 'i', ''],
};

const TOKEN = /[\p{L}\p{N}@$!|]+/gu;

const MAX_READINGS = 256;

/**
 * Every reading of one token: each look-alike replaced by each letter it may stand for. Past
 * MAX_READINGS, further look-alikes are read by their first letter only, so a name made of
 * swaps costs no more than a few hundred set lookups.
 */
function readings(token: string): string[] {
  let results = [''];
  for (const ch of token) {
    const all = SWAPS[ch] ?? [ch];
    const options = results.length * all.length > MAX_READINGS ? all.slice(0, 1) : all;
    results = results.flatMap((prefix) => options.map((option) => prefix + option));
  }
  return results;
}

function blocked(word: string): boolean {
  // Plurals too: "bitches", "dicks".
  return (
    BLOCKED.has(word) ||
    (word.endsWith('s') && BLOCKED.has(word.slice(0, -1))) ||
    (word.endsWith('es') && BLOCKED.has(word.slice(0, -2)))
  );
}

/** Whether a text contains one of the blocked words as a whole word. */
export function containsProfanity(text: string): boolean {
  const tokens = text.normalize('NFKC').toLowerCase().match(TOKEN) ?? [];
  return tokens.some((token) => readings(token).some(blocked));
}
