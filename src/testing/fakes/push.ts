import type { WebPushSubscription } from '../../../wire/web-push';
import type {
  PushHandlers,
  PushNotificationPayload,
  PushPermission,
  PushService,
  PushSubscriptions,
} from '../../platform/types';

/** A browser's push subscriptions: the permission, the browser's question and its subscription. */
export class FakePushSubscriptions implements PushSubscriptions {
  state: PushPermission = 'prompt';
  /** How the user answers the browser's question. */
  answer: PushPermission = 'granted';
  /** How many times the browser's question was asked. */
  asked = 0;
  declined = false;
  /** The server keys that subscriptions were made for, in order. */
  readonly subscribedFor: string[] = [];
  /** Set, `subscribe` rejects with it, as when the browser's push service cannot be reached. */
  failure: Error | null = null;
  readonly subscription: WebPushSubscription = {
    endpoint: 'https://push.example/send/fake-browser',
    keys: { p256dh: 'BFakeBrowserKey', auth: 'fakeAuthSecret' },
  };

  permission(): PushPermission {
    return this.state;
  }

  requestPermission(): Promise<PushPermission> {
    this.asked++;
    this.state = this.answer;
    return Promise.resolve(this.state);
  }

  subscribe(serverKey: string): Promise<WebPushSubscription> {
    if (this.state !== 'granted') return Promise.reject(new Error('fake push: permission not granted'));
    this.subscribedFor.push(serverKey);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.subscription);
  }

  offerDeclined(): boolean {
    return this.declined;
  }

  declineOffer(): void {
    this.declined = true;
  }
}

export class FakePush implements PushService {
  available = true;
  /** How many times register was called while available. */
  registerCount = 0;
  /** Set, the fake stands for a browser's push; a phone's has none. */
  subscriptions: FakePushSubscriptions | undefined = undefined;
  private handlers: PushHandlers | undefined;

  isAvailable(): boolean {
    return this.available;
  }

  register(handlers: PushHandlers): Promise<void> {
    if (!this.available) return Promise.reject(new Error('fake push: not available'));
    this.registerCount++;
    this.handlers = handlers;
    return Promise.resolve();
  }

  emitRegistration(registrationId: string): void {
    this.registered().onRegistration({ registrationId });
  }

  /** `foreground` true: arrived while the app was in front; false: opened from the tray. */
  emitNotification(payload: PushNotificationPayload): void {
    this.registered().onNotification(payload);
  }

  emitError(error: unknown): void {
    this.registered().onError(error);
  }

  private registered(): PushHandlers {
    if (!this.handlers) throw new Error('fake push: register was not called');
    return this.handlers;
  }
}
