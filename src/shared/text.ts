// Text rules every subsystem uses for what a parent types or a store hands back.

/**
 * The first `max` UTF-16 code units of `text`. A cut that would split a surrogate pair drops the lone
 * high half too: a lone surrogate is not valid UTF-8, and a server that refuses the body would drop it.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * Characters that draw nothing: format controls (zero-width space and joiners, bidi marks, soft hyphen,
 * word joiner, BOM, tags), separators and other controls, the Hangul and Braille blanks, variation
 * selectors and the grapheme joiner. A name made only of these would show as an empty row.
 */
const invisible =
  /[\p{Cf}\p{Cc}\p{Z}\u115F\u1160\u2800\u3164\uFFA0]|\p{Variation_Selector}|\u034F|\u17B4|\u17B5|\u180E/gu;

/** Whether nothing of the name would be seen. */
export function isBlankName(name: string): boolean {
  return name.replace(invisible, '') === '';
}
