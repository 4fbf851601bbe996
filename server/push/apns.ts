// iPhones, through the Apple Push Notification service: HTTP/2, authorised by a token key (.p8).
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { record, text, type Decoder } from '../../wire/decode.ts';
import type { PhoneDevice } from '../common/sessions.ts';
import type { PushService } from './delivery.ts';
import { signedJwt } from './jwt.ts';
import type { PushNotification } from './push-sender.ts';
import { SENT, type DeliveryOutcome } from './retry.ts';
import { isTemporary, jsonOf, later, unanswered } from './service-answers.ts';

/** Apple's production service; development builds of the app are reached through the sandbox. */
export const APNS_ENDPOINT = 'https://api.push.apple.com';
export const APNS_SANDBOX_ENDPOINT = 'https://api.sandbox.push.apple.com';

export interface ApnsSettings {
  /** The token key (.p8) from the Apple developer account. */
  keyFile: string;
  /** The key's id, ten characters. */
  keyId: string;
  /** The developer team's id, ten characters. */
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  endpoint: string;
  /** A certificate authority to trust besides the system's: for a stand-in of the service. */
  caFile?: string;
}

/** The P-256 private key of a .p8 file, told by name only when it is not one. */
export function readApnsKey(path: string): KeyObject {
  const refused = (why: string) => new Error(`APNS_KEY_FILE: ${path} ${why}`);
  let contents: Buffer;
  try {
    contents = readFileSync(path);
  } catch {
    throw refused('cannot be read');
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(contents);
  } catch {
    throw refused('is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw refused('is not a P-256 (ES256) key');
  }
  return key;
}

export interface ApnsCredentials {
  key: KeyObject;
  keyId: string;
  teamId: string;
  topic: string;
  endpoint: string;
  ca?: Buffer;
}

/**
 * The notification as `@capacitor/push-notifications` hands it to the app on iOS: the alert's
 * title and body, and the whole payload as its data, so `type` is a member of its own beside `aps`.
 */
export function apnsPayload(notification: PushNotification) {
  return {
    aps: { alert: { title: notification.title, body: notification.message }, sound: 'default' },
    ...notification.additionalData,
  };
}

/** Apple takes a provider token for an hour and refuses new ones oftener than every 20 minutes. */
const PROVIDER_TOKEN_REUSE_MS = 45 * 60_000;

const apnsRefusal: Decoder<{ reason: string }> = record<{ reason: string }>({ reason: text }, {});

export interface ApnsOptions {
  now?: () => number;
  /** A send without an answer within this is tried again later. */
  timeoutMs?: number;
}

export class ApnsService implements PushService<PhoneDevice> {
  readonly #credentials: ApnsCredentials;
  readonly #now: () => number;
  readonly #timeoutMs: number;
  #session: ClientHttp2Session | null = null;
  #providerToken: { jwt: string; issuedAt: number } | null = null;

  constructor(credentials: ApnsCredentials, options: ApnsOptions = {}) {
    this.#credentials = credentials;
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
  }

  deliver(device: PhoneDevice, notification: PushNotification): Promise<DeliveryOutcome> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: DeliveryOutcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      let session: ClientHttp2Session;
      try {
        session = this.#connection();
      } catch (error) {
        settle(unanswered(error));
        return;
      }
      const request = session.request({
        ':method': 'POST',
        ':path': `/3/device/${encodeURIComponent(device.token)}`,
        authorization: `bearer ${this.#token()}`,
        'apns-topic': this.#credentials.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'content-type': 'application/json',
      });
      let headers: IncomingHttpHeaders = {};
      let body = '';
      request.setEncoding('utf8');
      request.setTimeout(this.#timeoutMs, () => {
        settle({ kind: 'retry', reason: 'no answer (timeout)' });
        request.close(constants.NGHTTP2_CANCEL);
      });
      request.on('response', (received) => (headers = received));
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => settle(this.#outcome(headers, body)));
      request.on('error', (error) => settle(unanswered(error)));
      request.on('close', () => settle({ kind: 'retry', reason: 'no answer (stream closed)' }));
      request.end(JSON.stringify(apnsPayload(notification)));
    });
  }

  async close(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  /** One connection for every send, opened again once the service has closed it. */
  #connection(): ClientHttp2Session {
    const open = this.#session;
    if (open && !open.closed && !open.destroyed) return open;
    const { endpoint, ca } = this.#credentials;
    const session = connect(endpoint, ca ? { ca } : {});
    const forget = () => {
      if (this.#session === session) this.#session = null;
    };
    // A broken connection fails its requests, which tell of it; the next send opens another.
    session.on('error', forget);
    session.on('goaway', forget);
    session.on('close', forget);
    this.#session = session;
    return session;
  }

  /** The provider token: a JWT naming the key and the team, signed by the key. */
  #token(): string {
    const now = this.#now();
    const held = this.#providerToken;
    if (held && now - held.issuedAt < PROVIDER_TOKEN_REUSE_MS) return held.jwt;
    const { key, keyId, teamId } = this.#credentials;
    const jwt = signedJwt({ alg: 'ES256', kid: keyId }, { iss: teamId, iat: Math.floor(now / 1000) }, key);
    this.#providerToken = { jwt, issuedAt: now };
    return jwt;
  }

  #outcome(headers: IncomingHttpHeaders, body: string): DeliveryOutcome {
    const status = Number(headers[':status']);
    if (status === 200) return SENT;
    const reason = apnsRefusal.decode(jsonOf(body))?.reason ?? '';
    if (status === 410 || (status === 400 && reason === 'BadDeviceToken')) return { kind: 'gone', reason };
    if (status === 403 && reason === 'ExpiredProviderToken') {
      this.#providerToken = null;
      return { kind: 'retry', reason };
    }
    if (isTemporary(status)) {
      const retryAfter = headers['retry-after'];
      return later(status, reason, typeof retryAfter === 'string' ? retryAfter : null, this.#now());
    }
    return { kind: 'failed', reason: `${status} ${reason}`.trim() };
  }
}
