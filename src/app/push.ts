import type { MembersDecoder } from '../services/api-client';
import type { AuthProvider } from '../services/auth-provider';
import type {
  AlertPresenter,
  PushNotificationPayload,
  PushService,
  PushSubscriptions,
} from '../platform/types';
import type { RootNavigation } from '../pages/context';
import { viewChatPage } from '../pages/shared/main-header';
import {
  WEB_PUSH_ACTION,
  WEB_PUSH_KEY_ACTION,
  webPushKeyMembers,
  type WebPushRequest,
} from '../../wire/web-push';

export const PUSH_TEXTS = {
  close: 'اغلاق',
  showChats: 'عرض المحادثات',
  offerHeader: 'إشعارات الرسائل',
  offerMessage: 'هل تريد أن يصلك إشعار بكل رسالة جديدة، ولو كان التطبيق مغلقا؟',
  offerAccept: 'تفعيل الإشعارات',
  offerLater: 'ليس الآن',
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
 * every later sign-in. Where push is not offered the sign-in sends "0". A
 * browser's subscription goes to the server after each sign-in instead.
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
  if (deps.push.subscriptions) followSignIns(deps, deps.push.subscriptions);
}

/**
 * Once per sign-in (a start with a stored user counts as one), when its first snapshot is
 * announced and the first screen shows: the browser's subscription goes to the server.
 */
function followSignIns(deps: PushDeps, subscriptions: PushSubscriptions): void {
  let handledFor: string | null = null;
  const signedIn = () => {
    const user = deps.auth.users;
    if (!deps.auth.isLogin || !user || handledFor === user.app.selector) return;
    handledFor = user.app.selector;
    offerWebPush(deps, subscriptions);
  };
  deps.auth.bus.subscribe('fetchData', signedIn);
  deps.auth.bus.subscribe('fetchSupData', signedIn);
}

/** An action of the signed-in user's family. */
const sendAction = <T>(auth: AuthProvider, action: string, params: object, members?: MembersDecoder<T>) =>
  auth.is('std') ? auth.setData<T>(action, params, members) : auth.setSupData<T>(action, params, members);

/**
 * Where the browser already lets the app notify, its subscription is handed over without a word.
 * Where it has not been asked, the app offers notifications once on this browser, and only a tap
 * on the offer shows the browser's question. A server without Web Push gives no key: nothing is
 * offered, nor asked.
 */
export function offerWebPush(deps: PushDeps, subscriptions: PushSubscriptions): void {
  const permission = subscriptions.permission();
  if (permission === 'denied' || (permission === 'prompt' && subscriptions.offerDeclined())) return;
  sendAction(deps.auth, WEB_PUSH_KEY_ACTION, {}, webPushKeyMembers).onComplete(
    ({ data }) => {
      const key = data.valid ? data.key : undefined;
      if (!key) return;
      if (subscriptions.permission() === 'granted') handOver(deps, subscriptions, key);
      else offer(deps, subscriptions, key);
    },
    () => undefined,
  );
}

function offer(deps: PushDeps, subscriptions: PushSubscriptions, key: string): void {
  void deps.alert.show({
    header: PUSH_TEXTS.offerHeader,
    message: PUSH_TEXTS.offerMessage,
    buttons: [
      { text: PUSH_TEXTS.offerLater, role: 'cancel', handler: () => subscriptions.declineOffer() },
      {
        text: PUSH_TEXTS.offerAccept,
        // Within the tap, which is what lets the browser ask.
        handler: () =>
          void subscriptions.requestPermission().then((answer) => {
            if (answer === 'granted') handOver(deps, subscriptions, key);
            else subscriptions.declineOffer();
          }),
      },
    ],
  });
}

function handOver(deps: PushDeps, subscriptions: PushSubscriptions, key: string): void {
  const log = deps.log ?? console.warn;
  subscriptions.subscribe(key).then(
    (subscription) => {
      const request: WebPushRequest = { subscription };
      sendAction(deps.auth, WEB_PUSH_ACTION, request).onComplete(
        () => undefined,
        () => log('Push subscription not handed to the server'),
      );
    },
    (error: unknown) => log(`Push subscription failed: ${String(error)}`),
  );
}
