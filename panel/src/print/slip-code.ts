/** Who a sign-in slip is for: the kind of user he signs in as. */
export type SlipKind = 'student' | 'supervisor';

/**
 * The text of a slip's QR symbol, which the app's sign-in screen scans to fill in the user name:
 * `qamrox:student:<user name>` or `qamrox:supervisor:<user name>`, the name percent-encoded (UTF-8),
 * so that an Arabic name reaches every reader as plain ASCII. Never the password.
 */
export const slipCodeText = (kind: SlipKind, username: string): string =>
  `qamrox:${kind}:${encodeURIComponent(username)}`;
