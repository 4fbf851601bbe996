// A reader sees letters, digits, punctuation and symbols (emoji are symbols). Anything else shows as
// nothing on its own: white space and other separators, control and format characters (direction
// marks, joiners, U+0600-U+0605, U+061C, U+06DD), combining marks, unassigned and private-use code
// points, which no font the app relies on draws. Of the letters and symbols, the fillers that fonts
// draw blank (Hangul fillers, the blank braille pattern) do not count either.
const VISIBLE = /(?![\u115F\u1160\u3164\uFFA0\u2800])[\p{L}\p{N}\p{P}\p{S}]/u;

/** True when the text holds at least one character that a reader sees. */
export function hasVisibleText(text: string): boolean {
  return VISIBLE.test(text);
}
