/** The characters that the scan stops at outside strings: brackets and the start of a string. */
const STRUCTURE = /["[\]{}]/g;

/**
 * Whether the JSON text `text` nests its arrays and objects no deeper than `maxDepth`, judged
 * without parsing it: a deeply nested text of a few megabytes holds the one thread that serves
 * everyone for most of a second in `JSON.parse`, while this scan is one quick pass. Brackets
 * inside strings do not count; the text need not be valid JSON, which the parser decides after.
 * It leaps from one bracket or quote to the next, so a long string (a picture in Base64) costs
 * a search for its closing quote, not a step per character.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  STRUCTURE.lastIndex = 0;
  for (let found = STRUCTURE.exec(text); found !== null; found = STRUCTURE.exec(text)) {
    const c = found[0];
    if (c === '"') {
      STRUCTURE.lastIndex = closingQuote(text, found.index + 1) + 1;
      if (STRUCTURE.lastIndex === 0) return true;
    } else if (c === '[' || c === '{') {
      if (++depth > maxDepth) return false;
    } else {
      depth--;
    }
  }
  return true;
}

/** Where the string that starts at `from` ends: its closing quote, or -1 when it never ends. */
function closingQuote(text: string, from: number): number {
  for (let at = text.indexOf('"', from); at !== -1; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes++;
    // An even number of backslashes escape one another, not the quote.
    if (backslashes % 2 === 0) return at;
  }
  return -1;
}
