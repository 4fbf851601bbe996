import type { AuthProvider } from '../services/auth-provider';
import type { PushService } from '../platform/types';

/**
 * Registers the device for push once per run; the registration goes with
 * every later sign-in. Where push is not offered the sign-in sends "0".
 */
export function registerPush(
  auth: AuthProvider,
  push: PushService,
  log: (message: string) => void = console.warn,
): void {
  if (!push.isAvailable()) {
    log('Push notifications are not available on this device');
    return;
  }
  push
    .register({
      onRegistration: (registration) => auth.savePushToken(registration),
      // Chat notifications are handled once the conversation screens exist.
      onNotification: () => undefined,
      onError: (error) => log(`Push registration failed: ${String(error)}`),
    })
    .catch((error: unknown) => log(`Push registration failed: ${String(error)}`));
}
