/** What a display name and a free text may hold. Pure rules, no storage. */

/**
 * Characters that show nothing, or change how the text around them shows, and so let one name
 * pass for another: controls, format characters (the bidirectional ones among them, zero-width
 * spaces and joiners, the soft hyphen), line and paragraph separators, private-use, unassigned
 * and lone surrogate code points, every default-ignorable one (the combining grapheme joiner,
 * variation selectors, the Khmer inherent vowels, the Mongolian selectors) and the letters that
 * are drawn as blank (the Hangul fillers, the blank braille pattern).
 */
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** Whether `name` holds a character that shows nothing or reorders the text around it. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name);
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
