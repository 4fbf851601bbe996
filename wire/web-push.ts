// Web Push, between the installed web app, its service worker and the server: the browser's
// subscription, the server's public key that a subscription is made for, and what a push carries.
import { integer, record, refine, text, type Decoder } from './decode.ts';

/**
 * Hands the browser's subscription to the server (`{ subscription }`), for the session of the
 * request's credentials, in either family. A server without Web Push has no such action.
 */
export const WEB_PUSH_ACTION = 'web_push';

/** Asks for the server's public key (`key`); a server without Web Push has no such action. */
export const WEB_PUSH_KEY_ACTION = 'web_push_key';

/** The keys of a subscription, base64url without padding, as `PushSubscription.toJSON()` gives them. */
export interface WebPushKeys {
  /** The browser's P-256 public key for the payload's encryption (65 bytes). */
  p256dh: string;
  /** The shared authentication secret (16 bytes). */
  auth: string;
}

/** A browser's push subscription: the push service's address for it, and its keys. */
export interface WebPushSubscription {
  endpoint: string;
  keys: WebPushKeys;
}

export interface WebPushRequest {
  subscription: WebPushSubscription;
}

export interface WebPushKeyMembers {
  /** The server's VAPID public key, base64url (an uncompressed P-256 point). */
  key: string;
}

/**
 * What a push carries to the service worker, encrypted for the subscription: the members that
 * the phone's push library hands the app (`title`, `message`, `additionalData.type`).
 */
export interface WebPushPayload {
  title: string;
  message: string;
  additionalData: { type: number };
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Base64url text without padding. */
export const base64url: Decoder<string> = refine(text, (value) => BASE64URL.test(value));

export const webPushKeys: Decoder<WebPushKeys> = record<WebPushKeys>(
  { p256dh: base64url, auth: base64url },
  {},
);

export const webPushSubscription: Decoder<WebPushSubscription> = record<WebPushSubscription>(
  { endpoint: text, keys: webPushKeys },
  {},
);

export const webPushKeyMembers: Decoder<Partial<WebPushKeyMembers>> = record<Partial<WebPushKeyMembers>>(
  {},
  { key: base64url },
);

export const webPushPayload: Decoder<WebPushPayload> = record<WebPushPayload>(
  {
    title: text,
    message: text,
    additionalData: record<WebPushPayload['additionalData']>({ type: integer }, {}),
  },
  {},
);
