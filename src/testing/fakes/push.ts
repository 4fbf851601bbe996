import type { PushHandlers, PushNotificationPayload, PushService } from '../../platform/types';

export class FakePush implements PushService {
  available = true;
  /** How many times register was called while available. */
  registerCount = 0;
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
