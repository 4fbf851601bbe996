import type { FastifyBaseLogger } from 'fastify';
import type { BrowserDevice, PhoneDevice, PushDevice } from '../common/sessions.ts';
import type { PushNotification, PushSender } from './push-sender.ts';
import { DEFAULT_RETRY_POLICY, withRetries, type DeliveryOutcome, type RetryPolicy } from './retry.ts';

/** One platform's push service, as the senders of `fcm.ts`, `apns.ts` and `web-push.ts` reach it. */
export interface PushService<Device extends PushDevice> {
  /** Delivers the notification to the device once; it never throws. */
  deliver(device: Device, notification: PushNotification): Promise<DeliveryOutcome>;
  /** Ends its connections. */
  close(): Promise<void>;
}

/** The services this server delivers through: each only when its settings are given. */
export interface PushServices {
  fcm?: PushService<PhoneDevice>;
  apns?: PushService<PhoneDevice>;
  webPush?: PushService<BrowserDevice>;
}

export type PushServiceName = keyof PushServices;

/** Where a token or subscription that its service reports gone is cleared (the sessions). */
export interface GoneDevices {
  forgetPushToken(token: string): Promise<void>;
  forgetWebPush(endpoint: string): Promise<void>;
}

/** An APNs device token: 32 bytes in hex. FCM's registration tokens are longer and not hex. */
const APNS_DEVICE_TOKEN = /^[0-9a-f]{64}$/i;

/**
 * The service that reaches a device: a browser's through Web Push; an Android phone's (1) through
 * FCM, any other phone's (2: iOS) through APNs; a phone whose sign-in did not say (null) by the
 * form of its token.
 */
export function serviceOf(device: PushDevice): PushServiceName {
  if ('subscription' in device) return 'webPush';
  if (device.device === 1) return 'fcm';
  if (device.device === 2) return 'apns';
  return APNS_DEVICE_TOKEN.test(device.token) ? 'apns' : 'fcm';
}

/** Deliveries one service has under way at most; the others wait their turn. */
export const IN_FLIGHT_PER_SERVICE = 32;

class Turns {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#running++;
    try {
      return await work();
    } finally {
      this.#running--;
      this.#waiting.shift()?.();
    }
  }
}

export interface DeliveryOptions {
  retry?: RetryPolicy;
  /** Spreads the waits between tries; fixed in tests. */
  random?: () => number;
}

/**
 * Delivers each notification to every device of its recipient through the device's service. A
 * device whose service is not configured is passed over. A token or subscription the service
 * reports gone is cleared from the sessions; a failure for now (429, 5xx, no answer) is tried
 * again after a doubling wait, a few times, then the notification is dropped for that device.
 * `send` settles once every device is done; nothing waits for it (see `ChatPush`). The log names
 * the recipient and the service, never a token, a subscription or a key.
 */
export class PushDelivery implements PushSender {
  readonly #services: PushServices;
  readonly #gone: GoneDevices;
  readonly #log: FastifyBaseLogger;
  readonly #retry: RetryPolicy;
  readonly #random: () => number;
  readonly #stopping = new AbortController();
  readonly #turns = new Map<PushServiceName, Turns>();

  constructor(
    services: PushServices,
    gone: GoneDevices,
    log: FastifyBaseLogger,
    options: DeliveryOptions = {},
  ) {
    this.#services = services;
    this.#gone = gone;
    this.#log = log;
    this.#retry = options.retry ?? DEFAULT_RETRY_POLICY;
    this.#random = options.random ?? Math.random;
  }

  async send(notification: PushNotification): Promise<void> {
    await Promise.all(notification.recipient.devices.map((device) => this.#deliver(device, notification)));
  }

  /** Ends the waits between tries (what waits is dropped) and the services' connections. */
  async close(): Promise<void> {
    this.#stopping.abort();
    const services: (PushService<PhoneDevice> | PushService<BrowserDevice> | undefined)[] = [
      this.#services.fcm,
      this.#services.apns,
      this.#services.webPush,
    ];
    await Promise.all(services.map((service) => service?.close()));
  }

  async #deliver(device: PushDevice, notification: PushNotification): Promise<void> {
    const name = serviceOf(device);
    const attempt = this.#attempt(name, device, notification);
    if (!attempt) return;
    const turns = this.#turnsOf(name);
    const { kind, id } = notification.recipient;
    const about = { kind, id, service: name };
    try {
      const { outcome, tries } = await withRetries(
        () => turns.run(attempt),
        this.#retry,
        this.#stopping.signal,
        this.#random,
      );
      if (outcome.kind === 'gone') {
        await ('subscription' in device
          ? this.#gone.forgetWebPush(device.subscription.endpoint)
          : this.#gone.forgetPushToken(device.token));
        this.#log.info({ push: { ...about, reason: outcome.reason } }, 'push device gone, forgotten');
      } else if (outcome.kind !== 'sent') {
        this.#log.warn({ push: { ...about, tries, reason: outcome.reason } }, 'push delivery dropped');
      }
    } catch (error) {
      this.#log.error({ err: error, push: about }, 'push delivery failed');
    }
  }

  #turnsOf(name: PushServiceName): Turns {
    let turns = this.#turns.get(name);
    if (!turns) this.#turns.set(name, (turns = new Turns(IN_FLIGHT_PER_SERVICE)));
    return turns;
  }

  /** One try at the device through its service; null when that service is not configured. */
  #attempt(
    name: PushServiceName,
    device: PushDevice,
    notification: PushNotification,
  ): (() => Promise<DeliveryOutcome>) | null {
    if ('subscription' in device) {
      const service = this.#services.webPush;
      return service ? () => service.deliver(device, notification) : null;
    }
    const service = name === 'fcm' ? this.#services.fcm : this.#services.apns;
    return service ? () => service.deliver(device, notification) : null;
  }
}
