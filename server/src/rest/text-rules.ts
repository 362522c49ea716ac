/**
 * What a display name and a free text may hold, and which names no player may take. Pure
 * rules, no storage.
 */

/**
 * Characters that show nothing, or change how the text around them shows, and so let one name
 * pass for another: controls, format characters (the bidirectional ones among them, zero-width
 * spaces and joiners, the soft hyphen), line and paragraph separators, private-use, unassigned
 * and lone surrogate code points, and the letters that are drawn as blank (the Hangul fillers,
 * the blank braille pattern).
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** Whether `name` holds a character that shows nothing or reorders the text around it. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name);
}

/**
 * Letters of other scripts, and a digit, that are drawn like the Latin letters of a reserved
 * name, after case folding: Cyrillic and Greek o, Armenian o and zero; Cyrillic ve, Greek beta
 * and Cyrillic soft sign for b; Cyrillic ghe and small capital R for r.
 */
const LOOK_ALIKES: Record<string, string> = {
  '\u043E': 'o',
  '\u03BF': 'o',
  '\u0585': 'o',
  '0': 'o',
  '\u0432': 'b',
  '\u03B2': 'b',
  '\u044C': 'b',
  '\u0433': 'r',
  '\u0280': 'r',
};

/**
 * The form in which two names that read alike are equal: compatibility-normalised (NFKC folds
 * full-width and mathematical letters into plain ones), case-folded, look-alike letters of
 * other scripts taken for the Latin ones.
 */
export function nameSkeleton(name: string): string {
  const folded = name.normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  let skeleton = '';
  for (const char of folded) skeleton += LOOK_ALIKES[char] ?? char;
  return skeleton;
}

/** Whether `name` reads as one of `reserved`. */
export function readsAs(name: string, reserved: readonly string[]): boolean {
  const skeleton = nameSkeleton(name);
  return reserved.some((taken) => nameSkeleton(taken) === skeleton);
}

/**
 * Characters that no free text (a report's reason) may hold: controls but for tabs and line
 * breaks, the bidirectional controls, which can make a text read otherwise than it is stored,
 * and lone surrogates, which cannot be stored as text at all.
 */
const UNSAFE_IN_TEXT = /(?![\t\n\r])\p{Cc}|[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\p{Cs}]/u;

/** Whether a free text holds a character that it may not. */
export function hasUnsafeCharacters(text: string): boolean {
  return UNSAFE_IN_TEXT.test(text);
}
