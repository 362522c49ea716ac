import unhomoglyph from 'unhomoglyph';

/**
 * The confusable skeleton of Unicode's security mechanisms (UTS #39) over the table of
 * confusables that Unicode publishes, as the package `unhomoglyph` carries it: two texts whose
 * skeletons are equal can be drawn alike. Default-ignorable characters, which are drawn as
 * nothing, are left out.
 */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

function skeleton(text: string): string {
  return unhomoglyph(text.normalize('NFD').replace(IGNORABLE, '')).normalize('NFD');
}

/**
 * The forms of a name that another name must not share: its skeleton after compatibility
 * normalisation (which folds full-width and mathematical letters into plain ones), in any case,
 * taken both before and after lower-casing, since the table maps some capitals and small letters
 * of other scripts to different Latin ones.
 */
export function nameSkeletons(name: string): string[] {
  const plain = name.normalize('NFKC');
  return [...new Set([skeleton(plain), skeleton(plain.toLowerCase())].map((s) => s.toLowerCase()))];
}

/** Whether `name` can be drawn as one of `reserved`, in any case. */
export function readsAs(name: string, reserved: readonly string[]): boolean {
  const forms = nameSkeletons(name);
  return reserved.some((taken) => nameSkeletons(taken).some((form) => forms.includes(form)));
}
