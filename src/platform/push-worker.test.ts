import { describe, expect, it } from 'vitest';
import { NOTIFICATION_OPENED, TAKES_NOTIFICATIONS, type NotificationOpened } from './push-messages';
import {
  installPushHandlers,
  NOTIFICATION_ICON,
  PUSH_WORKER_TEXTS,
  type NotificationClickLike,
  type PushEventLike,
  type PushWorkerScope,
  type WindowClientLike,
  type WorkerMessageLike,
} from './push-worker';

const SCOPE = 'https://app.example/';
const PAYLOAD = { title: 'سعيد alpha', message: 'موعد الحلقة بعد العصر', additionalData: { type: 1 } };

class FakeWindow implements WindowClientLike {
  readonly received: NotificationOpened[] = [];
  focusCount = 0;

  /** Set, the browser keeps the window from the front. */
  refusesFocus = false;

  constructor(
    readonly id: string,
    readonly url: string,
    readonly focused = false,
  ) {}

  postMessage(message: NotificationOpened): void {
    this.received.push(message);
  }

  focus(): Promise<unknown> {
    this.focusCount++;
    return this.refusesFocus ? Promise.reject(new Error('not allowed to focus')) : Promise.resolve(this);
  }
}

type Handlers = {
  push: (event: PushEventLike) => void;
  notificationclick: (event: NotificationClickLike) => void;
  message: (event: WorkerMessageLike) => void;
};

/** The worker's scope: its windows, the notifications it shows, the windows it opens. */
class FakeScope implements PushWorkerScope {
  readonly shown: { title: string; options: NotificationOptions }[] = [];
  windows: FakeWindow[] = [];
  readonly opened: FakeWindow[] = [];
  /** Runs as a window opens, before `openWindow` resolves. */
  onOpen: (opened: FakeWindow) => void = () => {};
  private readonly handlers: Partial<Handlers> = {};

  readonly registration = {
    scope: SCOPE,
    showNotification: (title: string, options: NotificationOptions) => {
      this.shown.push({ title, options });
      return Promise.resolve();
    },
  };

  readonly clients = {
    matchAll: () => Promise.resolve(this.windows),
    openWindow: (url: string) => {
      const opened = new FakeWindow(`opened-${this.opened.length}`, url);
      this.opened.push(opened);
      this.onOpen(opened);
      return Promise.resolve(opened);
    },
  };

  addEventListener<T extends keyof Handlers>(type: T, listener: Handlers[T]): void {
    this.handlers[type] = listener;
  }

  /** Resolves once the work handed to `waitUntil` is done, telling how much there was. */
  private async waitedFor(dispatch: (waitUntil: (work: Promise<unknown>) => void) => void) {
    const work: Promise<unknown>[] = [];
    dispatch((promise) => void work.push(promise));
    await Promise.all(work);
    return work.length;
  }

  push(text: string | null) {
    return this.waitedFor((waitUntil) =>
      this.handlers.push?.({ data: text === null ? null : { text: () => text }, waitUntil }),
    );
  }

  /** A tap on a notification that carries `data`; resolves with whether it was closed and the work waited for. */
  async tap(data: unknown) {
    let closed = false;
    const waited = await this.waitedFor((waitUntil) =>
      this.handlers.notificationclick?.({
        notification: { data, close: () => void (closed = true) },
        waitUntil,
      }),
    );
    return { closed, waited };
  }

  say(data: unknown, from: string): void {
    this.handlers.message?.({ data, source: { id: from } });
  }
}

const opened = (notification = PAYLOAD): NotificationOpened => ({ type: NOTIFICATION_OPENED, notification });

describe('a push', () => {
  it('shows its sender and message with the app’s icon, in Arabic, right to left', async () => {
    const scope = new FakeScope();
    installPushHandlers(scope);
    expect(await scope.push(JSON.stringify(PAYLOAD))).toBe(1);
    expect(scope.shown).toEqual([
      {
        title: PAYLOAD.title,
        options: { body: PAYLOAD.message, icon: NOTIFICATION_ICON, lang: 'ar', dir: 'rtl', data: PAYLOAD },
      },
    ]);
  });

  it.each<[string, string | null]>([
    ['without data', null],
    ['that is not JSON', 'رسالة'],
    ['without a message', JSON.stringify({ title: 'سعيد', additionalData: { type: 1 } })],
  ])('%s still shows a notification, as browsers require', async (_case, text) => {
    const scope = new FakeScope();
    installPushHandlers(scope);
    await scope.push(text);
    expect(scope.shown).toEqual([
      {
        title: PUSH_WORKER_TEXTS.appName,
        options: {
          body: PUSH_WORKER_TEXTS.newMessage,
          icon: NOTIFICATION_ICON,
          lang: 'ar',
          dir: 'rtl',
          data: null,
        },
      },
    ]);
  });
});

describe('a tap on a notification', () => {
  it("brings the app's focused window to the front and hands it the notification, not the panel's", async () => {
    const scope = new FakeScope();
    const panel = new FakeWindow('panel', `${SCOPE}panel/`, true);
    const other = new FakeWindow('other', `${SCOPE}std-main/home`);
    const focused = new FakeWindow('focused', `${SCOPE}chat`, true);
    scope.windows = [panel, other, focused];
    installPushHandlers(scope);
    expect(await scope.tap(PAYLOAD)).toEqual({
      closed: true,
      waited: 1,
    });
    expect([focused.received, focused.focusCount]).toEqual([[opened()], 1]);
    expect([panel.received, panel.focusCount, other.received, scope.opened]).toEqual([[], 0, [], []]);
  });

  it('takes any window of the app when none is focused', async () => {
    const scope = new FakeScope();
    const app = new FakeWindow('app', `${SCOPE}sup-main/attend`);
    scope.windows = [new FakeWindow('panel', `${SCOPE}panel/roster`, true), app];
    installPushHandlers(scope);
    await scope.tap(PAYLOAD);
    expect([app.received, app.focusCount]).toEqual([[opened()], 1]);
  });

  it('hands the notification over also where the browser keeps the window from the front', async () => {
    const scope = new FakeScope();
    const app = new FakeWindow('app', `${SCOPE}std-main/home`);
    app.refusesFocus = true;
    scope.windows = [app];
    installPushHandlers(scope);
    await expect(scope.tap(PAYLOAD)).rejects.toThrow(/not allowed/);
    expect(app.received).toEqual([opened()]);
  });

  it('opens the app where no window of it is open, and hands the notification over once the window takes it', async () => {
    const scope = new FakeScope();
    scope.windows = [new FakeWindow('panel', `${SCOPE}panel/`)];
    installPushHandlers(scope);
    const tapped = scope.tap(PAYLOAD);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const [window] = scope.opened;
    expect(window?.url).toBe(SCOPE);
    scope.say({ type: TAKES_NOTIFICATIONS }, 'someone-else');
    scope.say({ type: 'SKIP_WAITING' }, window?.id ?? '');
    expect(window?.received).toEqual([]);
    scope.say({ type: TAKES_NOTIFICATIONS }, window?.id ?? '');
    await tapped;
    expect(window?.received).toEqual([opened()]);
  });

  it('hands it over also when the new window says it takes notifications before it is known to have opened', async () => {
    const scope = new FakeScope();
    scope.onOpen = (window) => scope.say({ type: TAKES_NOTIFICATIONS }, window.id);
    installPushHandlers(scope);
    await scope.tap(PAYLOAD);
    expect(scope.opened[0]?.received).toEqual([opened()]);
  });

  it('gives up a new window that never says it takes notifications', async () => {
    const scope = new FakeScope();
    installPushHandlers(scope, 20);
    await scope.tap(PAYLOAD);
    // Said too late: nobody waits any more.
    scope.say({ type: TAKES_NOTIFICATIONS }, scope.opened[0]?.id ?? '');
    expect(scope.opened[0]?.received).toEqual([]);
  });

  it('of a notification without data only opens the app', async () => {
    const scope = new FakeScope();
    const app = new FakeWindow('app', `${SCOPE}std-main/home`);
    scope.windows = [app];
    installPushHandlers(scope);
    await scope.tap(null);
    expect([app.received, app.focusCount]).toEqual([[], 1]);
  });
});
