/**
 * One piece of a chat message. Joined in order, the pieces give back the
 * message exactly; markup characters are never interpreted.
 *
 * A 'web' piece with `active` false is an address in a message that holds two
 * or more of them: it is shown but has no action. Its `href` is the whole
 * address, even when a telephone number inside it splits it into pieces.
 */
export type LinkSpan =
  | { kind: 'text'; text: string }
  | { kind: 'web'; text: string; href: string; active: boolean }
  | { kind: 'tel'; text: string; href: `tel:${string}` };

interface Range {
  start: number;
  end: number;
}

const SCHEMES = ['https', 'http', 'ftp', 'file'];
const PHONE_LENGTH = 10;
// Allowed inside an address besides ASCII letters and digits; only the
// first set may end one (so a closing full stop or question mark stays out).
const ADDRESS_END_PUNCTUATION = new Set('-+&@#/%=~_|');
const ADDRESS_INNER_PUNCTUATION = new Set('?!:,.;');

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

/** ASCII word characters only: an Arabic letter before a scheme or number does not block it. */
function isWordChar(ch: string | undefined): boolean {
  return isAsciiLetter(ch) || isDigit(ch) || ch === '_';
}

function canEndAddress(ch: string): boolean {
  return isAsciiLetter(ch) || isDigit(ch) || ADDRESS_END_PUNCTUATION.has(ch);
}

function isAddressChar(ch: string): boolean {
  return canEndAddress(ch) || ADDRESS_INNER_PUNCTUATION.has(ch);
}

/** Case-insensitive for ASCII letters only, so no other script can spell a scheme. */
function startsWithAscii(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let k = 0; k < word.length; k++) {
    const ch = text[at + k] as string;
    const lower = ch >= 'A' && ch <= 'Z' ? String.fromCharCode(ch.charCodeAt(0) + 32) : ch;
    if (lower !== word[k]) return false;
  }
  return true;
}

/** The end of an address starting at `at`, or -1 if none starts there. */
function addressEnd(text: string, at: number): number {
  if (isWordChar(text[at - 1])) return -1;
  const scheme = SCHEMES.find((s) => startsWithAscii(text, at, s) && text.startsWith('://', at + s.length));
  if (scheme === undefined) return -1;
  let end = -1;
  for (let j = at + scheme.length + 3; j < text.length && isAddressChar(text[j] as string); j++) {
    if (canEndAddress(text[j] as string)) end = j + 1;
  }
  return end;
}

function findAddresses(text: string): Range[] {
  const found: Range[] = [];
  let i = 0;
  while (i < text.length) {
    const end = addressEnd(text, i);
    if (end < 0) {
      i++;
    } else {
      found.push({ start: i, end });
      i = end;
    }
  }
  return found;
}

function findPhones(text: string): Range[] {
  const found: Range[] = [];
  for (let i = 0; i < text.length; i++) {
    if (!isDigit(text[i]) || isWordChar(text[i - 1])) continue;
    let run = 1;
    while (run < PHONE_LENGTH && isDigit(text[i + run])) run++;
    if (run === PHONE_LENGTH) found.push({ start: i, end: i + PHONE_LENGTH });
    // Skipping the counted digits keeps the scan linear; the digits after
    // them follow a digit and so cannot start a number.
    i += run - 1;
  }
  return found;
}

export function LinkifyFilter(text: string): LinkSpan[] {
  const addresses = findAddresses(text);
  if (addresses.length === 1) {
    const [{ start, end }] = addresses as [Range];
    const href = text.slice(start, end);
    const spans: LinkSpan[] = [{ kind: 'web', text: href, href, active: true }];
    if (start > 0) spans.unshift({ kind: 'text', text: text.slice(0, start) });
    if (end < text.length) spans.push({ kind: 'text', text: text.slice(end) });
    return spans;
  }

  // Numbers are sought in the whole text, addresses included; a number never
  // straddles an address edge (an address starts with a letter and takes in
  // every digit that follows its last character).
  const phones = findPhones(text);
  const spans: LinkSpan[] = [];
  let next = 0;

  // Emits [from, to): its numbers as telephone links, the rest through `piece`.
  const emit = (from: number, to: number, piece: (part: string) => LinkSpan) => {
    let pos = from;
    for (let phone = phones[next]; phone !== undefined && phone.end <= to; phone = phones[++next]) {
      if (phone.start > pos) spans.push(piece(text.slice(pos, phone.start)));
      const digits = text.slice(phone.start, phone.end);
      spans.push({ kind: 'tel', text: digits, href: `tel:${digits}` });
      pos = phone.end;
    }
    if (to > pos) spans.push(piece(text.slice(pos, to)));
  };

  let pos = 0;
  for (const { start, end } of addresses) {
    emit(pos, start, (part) => ({ kind: 'text', text: part }));
    const href = text.slice(start, end);
    emit(start, end, (part) => ({ kind: 'web', text: part, href, active: false }));
    pos = end;
  }
  emit(pos, text.length, (part) => ({ kind: 'text', text: part }));
  return spans;
}
