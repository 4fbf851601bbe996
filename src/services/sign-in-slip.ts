// The QR symbol of a sign-in slip, printed by the control panel beside the user name and the
// password, holds `qamrox:student:<user name>` or `qamrox:supervisor:<user name>`, the name
// percent-encoded (UTF-8). It never holds the password: a scan only fills in the form.
import type { UserKind } from '../../wire/records';

/** What a slip's symbol tells the sign-in screen. */
export interface SlipSignIn {
  loginAs: UserKind;
  username: string;
}

const SLIP_TEXT = /^qamrox:(student|supervisor):([A-Za-z0-9_%]+)$/;

/** The user names the service gives: ASCII or Arabic letters, digits and underscores, 3 to 30. */
const USERNAME = /^[A-Za-z0-9_\u0621-\u064A]{3,30}$/;

/**
 * The user of a scanned slip; null for any other text: another kind of code (a point code), a
 * damaged symbol, or a name that no account can have.
 */
export function decodeSlipText(text: string): SlipSignIn | null {
  const match = SLIP_TEXT.exec(text);
  if (!match) return null;
  let username: string;
  try {
    username = decodeURIComponent(match[2] as string);
  } catch {
    // A broken escape, or bytes that are no UTF-8.
    return null;
  }
  if (!USERNAME.test(username)) return null;
  return { loginAs: match[1] === 'student' ? 'std' : 'supervisor', username };
}
