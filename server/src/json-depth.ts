/**
 * Whether the JSON text `text` nests its arrays and objects no deeper than `maxDepth`, judged
 * without parsing it: a deeply nested text of a few megabytes holds the one thread that serves
 * everyone for most of a second in `JSON.parse`, while this scan is one quick pass. Brackets
 * inside strings do not count; the text need not be valid JSON, which the parser decides after.
 */
export function jsonDepthWithin(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}
