// The installed web app, through the browser's push service: Web Push with VAPID (RFC 8030, 8291, 8292).
import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { WebPushPayload } from '../../wire/web-push.ts';
import type { BrowserDevice } from '../common/sessions.ts';
import type { PushService } from './delivery.ts';
import type { PushNotification } from './push-sender.ts';
import { SENT, type DeliveryOutcome } from './retry.ts';
import { isTemporary, later, unanswered } from './service-answers.ts';

export interface WebPushSettings {
  /** The VAPID key pair, base64url: the public key is handed to the app, the private one signs. */
  publicKey: string;
  privateKey: string;
  /** A `mailto:` or `https:` address where push services can reach whoever runs this server. */
  subject: string;
  /** A certificate authority to trust besides the system's: for a stand-in of a push service. */
  caFile?: string;
  /**
   * The hosts a subscription may name (`*.` for a domain's hosts): the browsers' push services by
   * default. The server posts to the address a user hands it, so no other host is taken.
   */
  services?: readonly string[];
}

/** Where the browsers' push services take pushes: Chrome's, Firefox's, Edge's and Safari's. */
export const BROWSER_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

/** Whether the host is one of the services, a `*.` entry standing for any host of its domain. */
export function isPushServiceHost(host: string, services: readonly string[]): boolean {
  const name = host.toLowerCase();
  return services.some((service) =>
    service.startsWith('*.')
      ? name.endsWith(service.slice(1)) && name.length > service.length - 1
      : name === service,
  );
}

/** A message the user has not seen within a day is no longer news. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;

/** What the service worker reads from a push (src/platform/push-worker.ts). */
export function webPushPayloadOf(notification: PushNotification): WebPushPayload {
  const { title, message, additionalData } = notification;
  return { title, message, additionalData };
}

export interface WebPushOptions {
  now?: () => number;
  /** A send without an answer within this is tried again later. */
  timeoutMs?: number;
  /** Trusted besides the system's authorities. */
  ca?: Buffer;
}

export class WebPushService implements PushService<BrowserDevice> {
  readonly #vapid: { subject: string; publicKey: string; privateKey: string };
  readonly #now: () => number;
  readonly #timeoutMs: number;
  readonly #agent: Agent | undefined;

  constructor(settings: WebPushSettings, options: WebPushOptions = {}) {
    const { subject, publicKey, privateKey } = settings;
    this.#vapid = { subject, publicKey, privateKey };
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
    this.#agent = options.ca ? new Agent({ ca: options.ca, keepAlive: true }) : undefined;
  }

  async deliver({ subscription }: BrowserDevice, notification: PushNotification): Promise<DeliveryOutcome> {
    try {
      await sendNotification(subscription, JSON.stringify(webPushPayloadOf(notification)), {
        vapidDetails: this.#vapid,
        TTL: TIME_TO_LIVE_SECONDS,
        urgency: 'high',
        timeout: this.#timeoutMs,
        ...(this.#agent ? { agent: this.#agent } : {}),
      });
      return SENT;
    } catch (error) {
      // Its message and endpoint are not logged: the endpoint is the subscription's address.
      if (!(error instanceof WebPushError)) return unanswered(error);
      const { statusCode } = error;
      if (statusCode === 404 || statusCode === 410) return { kind: 'gone', reason: String(statusCode) };
      if (isTemporary(statusCode)) {
        const retryAfter = error.headers['retry-after'];
        return later(statusCode, '', typeof retryAfter === 'string' ? retryAfter : null, this.#now());
      }
      return { kind: 'failed', reason: String(statusCode) };
    }
  }

  async close(): Promise<void> {
    this.#agent?.destroy();
  }
}
