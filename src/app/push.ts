import type { AuthProvider } from '../services/auth-provider';
import type { AlertPresenter, PushNotificationPayload, PushService } from '../platform/types';
import type { RootNavigation } from '../pages/context';
import { viewChatPage } from '../pages/shared/main-header';

export const PUSH_TEXTS = {
  close: 'اغلاق',
  showChats: 'عرض المحادثات',
} as const;

export interface PushDeps {
  auth: AuthProvider;
  push: PushService;
  alert: AlertPresenter;
  navigation: Pick<RootNavigation, 'push'>;
  log?: (message: string) => void;
}

/** "1" or 1: a chat message. */
const isChatNotice = (type: unknown) => type === 1 || type === '1';

/**
 * A chat notification in front synchronises at once; one opened from the
 * background offers the conversation list (the resume that brought the app
 * to the front synchronises). Other kinds, and any while nobody is signed in,
 * change nothing.
 */
export function handleNotification(payload: PushNotificationPayload, deps: PushDeps): void {
  const data = payload.additionalData;
  if (!isChatNotice(data.type) || !deps.auth.isLogin) return;
  if (data.foreground === true) {
    deps.auth.receiveChatNotification(data);
    return;
  }
  void deps.alert.show({
    header: payload.title ?? '',
    message: String(payload.message ?? ''),
    buttons: [
      { text: PUSH_TEXTS.close, role: 'cancel' },
      { text: PUSH_TEXTS.showChats, handler: () => void viewChatPage(deps.auth, deps.navigation) },
    ],
  });
}

/**
 * Registers the device for push once per run; the registration goes with
 * every later sign-in. Where push is not offered the sign-in sends "0".
 */
export function registerPush(deps: PushDeps): void {
  const log = deps.log ?? console.warn;
  if (!deps.push.isAvailable()) {
    log('Push notifications are not available on this device');
    return;
  }
  deps.push
    .register({
      onRegistration: (registration) => deps.auth.savePushToken(registration),
      onNotification: (payload) => handleNotification(payload, deps),
      onError: (error) => log(`Push registration failed: ${String(error)}`),
    })
    .catch((error: unknown) => log(`Push registration failed: ${String(error)}`));
}
