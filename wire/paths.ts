// Request paths under the service base URL. Every request is a POST, but for the live channel.
export const STD_INFO_PATH = '/api/std';
export const SUP_INFO_PATH = '/api/sup';
export const STD_ACTION_PREFIX = '/api/std/';
export const SUP_ACTION_PREFIX = '/api/sup/';
/** The live channel: a GET answered with a stream of server-sent events (see wire/live-events.ts). */
export const LIVE_EVENTS_PATH = '/api/events';

/** Actions that are sent before anyone is signed in, without Authorization. */
export const UNAUTHENTICATED_ACTIONS: readonly string[] = ['login', 'register'];

/** "Basic <kind>:<selector>:<token>", in plain text: the server reads it as is. */
export function authorizationValue(kind: string, selector: string, token: string): string {
  return `Basic ${kind}:${selector}:${token}`;
}
