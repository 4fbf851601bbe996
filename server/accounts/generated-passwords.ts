import { randomInt } from 'node:crypto';

// Letters and digits that cannot be mistaken for one another on paper (no 0/o, 1/l/i), in lower
// case, as a phone's keyboard starts.
const ALPHABET = '23456789abcdefghjkmnpqrstuvwxyz';
const LENGTH = 8;

/** A password for a new account, printed on its sign-in slip: about 40 bits from the system's secure source. */
export function newPassword(): string {
  return Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
}
