// The installed web app's side of Web Push: the server's public key, and the browser's subscription.
import { ECDH } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { STD_ACTION_PREFIX, SUP_ACTION_PREFIX } from '../../wire/paths.ts';
import type { ActionAnswer, UserKind } from '../../wire/records.ts';
import {
  WEB_PUSH_ACTION,
  WEB_PUSH_KEY_ACTION,
  webPushSubscription,
  type WebPushKeyMembers,
  type WebPushSubscription,
} from '../../wire/web-push.ts';
import { SIGNED_OUT } from '../common/answers.ts';
import { BROWSER_PUSH_SERVICES, isPushServiceHost } from './web-push.ts';
import type { RouteContext } from '../common/context.ts';
import { MSG } from '../common/messages.ts';
import { bodyObject, RequestRefused } from '../common/requests.ts';

const FAMILIES: [UserKind, string][] = [
  ['std', STD_ACTION_PREFIX],
  ['supervisor', SUP_ACTION_PREFIX],
];

/** Push services' addresses are a few hundred characters; a longer one is not one, and would be stored. */
export const WEB_PUSH_ENDPOINT_MAX = 2048;

const bytesOf = (base64url: string) => Buffer.from(base64url, 'base64url');

/** An uncompressed point of P-256: 65 bytes, the first 4, on the curve. */
function isP256Point(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/**
 * A subscription the server can deliver to: an https address of its push service, the browser's
 * P-256 public key and a secret of 16 bytes; one the payload could not be encrypted for is refused.
 */
export function readWebPushRequest(
  body: unknown,
  services: readonly string[] = BROWSER_PUSH_SERVICES,
): WebPushSubscription {
  const subscription = webPushSubscription.decode(bodyObject(body).subscription);
  if (!subscription || subscription.endpoint.length > WEB_PUSH_ENDPOINT_MAX) {
    throw new RequestRefused(MSG.badRequest);
  }
  let address: URL;
  try {
    address = new URL(subscription.endpoint);
  } catch {
    throw new RequestRefused(MSG.badRequest);
  }
  const { p256dh, auth } = subscription.keys;
  if (
    address.protocol !== 'https:' ||
    !isPushServiceHost(address.hostname, services) ||
    !isP256Point(bytesOf(p256dh)) ||
    bytesOf(auth).length !== 16
  ) {
    throw new RequestRefused(MSG.badRequest);
  }
  return subscription;
}

export interface WebPushRouteOptions extends RouteContext {
  /** The VAPID public key, for which the app makes its subscription. */
  publicKey: string;
  /** The push services' hosts a subscription may name. */
  services?: readonly string[];
}

/** Registered only where Web Push is configured: elsewhere the app finds no key and does not subscribe. */
export const webPushRoutes: FastifyPluginAsync<WebPushRouteOptions> = async (
  app,
  { sessions, publicKey, services },
) => {
  for (const [kind, prefix] of FAMILIES) {
    app.post(prefix + WEB_PUSH_KEY_ACTION, async (request): Promise<ActionAnswer<WebPushKeyMembers>> => {
      // Nothing is read from the body, but it must be a JSON object.
      bodyObject(request.body);
      return { data: { valid: true, key: publicKey } };
    });
    app.post(prefix + WEB_PUSH_ACTION, async (request): Promise<ActionAnswer> => {
      const subscription = readWebPushRequest(request.body, services);
      return (await sessions.keepWebPush(request.headers.authorization, kind, subscription))
        ? { data: { valid: true } }
        : SIGNED_OUT;
    });
  }
};
