// Characters that show as nothing on their own: white space and other separators, control and
// format characters (direction marks, joiners, U+0600-U+0605, U+061C, U+06DD), combining marks,
// and the fillers that fonts draw blank (Hangul fillers, the blank braille pattern).
const VISIBLE = /[^\s\p{Z}\p{Cc}\p{Cf}\p{M}\u115F\u1160\u3164\uFFA0\u2800]/u;

/** True when the text holds at least one character that a reader sees. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}
