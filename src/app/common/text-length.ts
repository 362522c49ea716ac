/** The length of a text in characters as a person counts them, not in UTF-16 code units. */
export function characterCount(text: string): number {
  return [...text].length;
}
