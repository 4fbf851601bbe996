// Request paths under the service base URL. Every request is a POST, but for the live channel.
export const STD_INFO_PATH = '/api/std';
export const SUP_INFO_PATH = '/api/sup';
export const STD_ACTION_PREFIX = '/api/std/';
export const SUP_ACTION_PREFIX = '/api/sup/';
/** The live channel: a GET answered with a stream of server-sent events (see wire/live-events.ts). */
export const LIVE_EVENTS_PATH = '/api/events';

/** Ends the session of the request's credentials, in either family. */
export const SIGN_OUT_ACTION = 'logout';

/** Actions that are sent before anyone is signed in, without Authorization. */
export const UNAUTHENTICATED_ACTIONS: readonly string[] = ['login', 'register'];

/** "Basic <kind>:<selector>:<token>", in plain text: the server reads it as is. */
export function authorizationValue(kind: string, selector: string, token: string): string {
  return `Basic ${kind}:${selector}:${token}`;
}

/**
 * Sent with a chat message: the same key on a retry tells the server that it
 * is the same message, which it then stores once and answers with the same id.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** What a send key may be: 16 to 64 letters, digits, '-' or '_'. */
export const SEND_KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;
