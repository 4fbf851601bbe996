// Contracts of the platform services. Each has a Capacitor implementation
// (phone), a web implementation (desktop browser) and an in-memory fake for
// tests; all three are checked against these interfaces with `satisfies`.
import type { WebPushSubscription } from '../../wire/web-push';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type HttpResult = { ok: true; body: JsonObject } | { ok: false; reason: string };

/** JSON POST. Network errors, non-2xx status and bodies that are not a JSON object are failures. */
export interface HttpClient {
  postJson(url: string, headers: Record<string, string>, body: unknown): Promise<HttpResult>;
  /**
   * False where a header of the app's own would make the browser ask the server first (a page
   * on another origin than the service), which a server that allows only the usual headers refuses.
   */
  takesOwnHeaders(url: string): boolean;
}

/** Several changes to the key-value store, applied as if the removals came first. */
export interface KeyValueBatch {
  /** Every key that starts with one of these is removed. */
  removePrefixes?: string[];
  remove?: string[];
  set?: [key: string, value: unknown][];
}

/** Persistent store of JSON values. Values may be large (a supervisor's chat cache). */
export interface KeyValueStore {
  /** null for a key never set (or removed); values come back as JSON copies. */
  get(key: string): Promise<unknown>;
  /** Rejects a value that JSON cannot represent (undefined, a function). */
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every record whose key starts with `prefix`, read together, in no promised order. */
  getPrefixed(prefix: string): Promise<[key: string, value: unknown][]>;
  /**
   * Applies a batch: on the web in one transaction (all or nothing), on the
   * phone writes first and removals last, so that an interrupted batch loses
   * nothing it was replacing. Values are turned into JSON before it returns.
   */
  apply(batch: KeyValueBatch): Promise<void>;
}

/** Storage for secrets (sign-in credentials); never plain text in web storage. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SoundPlayer {
  preload(id: string, assetPath: string): Promise<void>;
  play(id: string): Promise<void>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface AppLifecycle {
  /** Resolves when the platform is ready; rejects if it reports a failure. */
  ready(): Promise<void>;
  /** Calls the handler each time the app comes back to the front. Returns the unsubscribe. */
  onResume(handler: () => void): () => void;
  /** Calls the handler each time the app goes to the background. Returns the unsubscribe. */
  onPause(handler: () => void): () => void;
  isAndroid(): boolean;
  /** Leaves the app, as the back button does on a phone's first screen; nothing on the web. */
  exitApp(): void;
}

/** The app's own files (code, font, pictures, sound) kept on the device, so that it starts offline. */
export interface AppFiles {
  /** Asks for them to be kept; resolves once asked, not once they are stored. */
  keepOffline(): Promise<void>;
  /**
   * Calls the handler when the files of a new version are stored and wait beside the ones
   * this page runs on (also when they already waited when it subscribed). Never on the
   * phone, whose files come with its package. Returns the unsubscribe.
   */
  onUpdateWaiting(handler: (update: WaitingUpdate) => void): () => void;
}

/** A new version of the app, ready to run. */
export interface WaitingUpdate {
  /** Makes it the running version and reloads the page into it. */
  activate(): void;
}

export interface OnScreenKeyboard {
  /** Calls the handler each time the on-screen keyboard opens. Returns the unsubscribe. */
  onKeyboardShow(handler: () => void): () => void;
}

export interface SystemChrome {
  hideSplash(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastAction {
  text: string;
  run(): void;
}

export interface ToastPresenter {
  show(text: string, durationMs: number, position: ToastPosition): Promise<void>;
  /** Takes every toast this presenter shows, or is about to show, off the screen. */
  dismissAll(): Promise<void>;
  /** A toast at the bottom that stays until its action or its close button is tapped (or it is swiped away). */
  offer(text: string, action: ToastAction, closeText: string): Promise<void>;
}

export interface AlertButton {
  text: string;
  role?: 'cancel';
  /** Receives the chosen radio value or the text field values. Return false to keep the alert open. */
  handler?: (value: unknown) => boolean | void;
}

export interface AlertRadio {
  type: 'radio';
  label: string;
  value: string;
  checked?: boolean;
}

export interface AlertTextField {
  type: 'text' | 'number' | 'date';
  name: string;
  placeholder?: string;
  value?: string;
}

export interface AlertOptions {
  header?: string;
  /** Shown under the header; line breaks in it are kept. */
  subHeader?: string;
  message?: string;
  inputs?: (AlertRadio | AlertTextField)[];
  buttons: AlertButton[];
  /** false: a tap outside does not close the alert. */
  backdropDismiss?: boolean;
}

export interface AlertPresenter {
  show(options: AlertOptions): Promise<void>;
  /** Closes every alert this presenter shows, or is about to show, without running a handler. */
  dismissAll(): Promise<void>;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export interface LoadingPresenter {
  show(text?: string): Promise<LoadingHandle>;
}

export interface PushRegistration {
  registrationId: string;
}

export interface PushNotificationPayload {
  title?: string;
  message?: string;
  additionalData: { foreground?: boolean; type?: string | number; [key: string]: unknown };
}

export interface PushHandlers {
  onRegistration(registration: PushRegistration): void;
  onNotification(payload: PushNotificationPayload): void;
  onError(error: unknown): void;
}

export interface PushService {
  /** False where the device offers no push facility. */
  isAvailable(): boolean;
  /**
   * Installs the handlers and, on a phone, asks for a token, which arrives later through
   * `onRegistration`. Rejects when permission is refused or push is unavailable. A browser
   * asks for nothing here: its notifications come through `subscriptions`.
   */
  register(handlers: PushHandlers): Promise<void>;
  /** A browser's: the app's service worker receives the notifications of a subscription. */
  readonly subscriptions?: PushSubscriptions;
}

/** Whether the browser lets the app show notifications; 'prompt' until the user has been asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/**
 * A browser's push subscription: made for the server's public key, handed to the server, which
 * then reaches the service worker through the browser's push service.
 */
export interface PushSubscriptions {
  permission(): PushPermission;
  /** Shows the browser's question; only from the user's tap, never unasked. */
  requestPermission(): Promise<PushPermission>;
  /**
   * The browser's subscription for the server's key, made anew when it has none for that key;
   * once permission is granted only. Rejects when the browser's push service cannot be reached.
   */
  subscribe(serverKey: string): Promise<WebPushSubscription>;
  /** Whether the app's offer of notifications was declined on this browser: it is not made again. */
  offerDeclined(): boolean;
  declineOffer(): void;
}

export interface ScanOutcome {
  /** True when the user closed the scanner without reading a code; `text` is then empty. */
  cancelled: boolean;
  text: string;
}

/**
 * Reads one barcode with the camera, offering a button that switches between
 * the front and the back camera. Rejects when the camera cannot be used
 * (permission refused, no camera) or the reading fails.
 */
export interface BarcodeScanner {
  scan(): Promise<ScanOutcome>;
}

/** How an event stream ended, or why it never opened. */
export type EventStreamEnd =
  /** The server answered with this status (not 2xx) instead of a stream; 404: it has none. */
  | { kind: 'refused'; status: number }
  /** A 2xx answer that is not an event stream: whatever answered does not offer one. */
  | { kind: 'not-a-stream' }
  /** No answer (no network), or the open stream broke or was ended by the server. */
  | { kind: 'lost' };

export interface EventStreamHandlers {
  /** The server answered with an event stream. */
  onOpen(): void;
  /**
   * Something came on the open stream: a comment (the server's heartbeat), an event or part of
   * one. Silence tells a connection that passes nothing any more from one that is still there.
   */
  onActivity(): void;
  /** One event: its type ("message" when it names none) and its data. */
  onEvent(type: string, data: string): void;
  /** Once, last, unless the caller closed the stream before. */
  onEnd(end: EventStreamEnd): void;
}

/**
 * Server-sent events (text/event-stream) read with a GET that carries the given headers, which
 * the browser's EventSource cannot send. No reconnecting: the caller decides when to open again.
 */
export interface EventStream {
  /** Opens a stream; the returned function closes it, after which no handler is called. */
  open(url: string, headers: Record<string, string>, handlers: EventStreamHandlers): () => void;
}

/** The device's network connection. */
export interface Connectivity {
  /** Calls the handler each time the device comes back online. Returns the unsubscribe. */
  onOnline(handler: () => void): () => void;
}

/**
 * Tells the app's other windows on this device (a browser's tabs, which share its stores) who
 * is signed in now, and hears what they tell.
 */
export interface SessionSignals {
  /** `owner` (as the chat records name him) is the device's user now; null: nobody is. */
  announce(owner: string | null): void;
  onAnnounce(handler: (owner: string | null) => void): () => void;
}

/** Everything the app needs from the device, in one bundle handed to the services. */
export interface Platform {
  http: HttpClient;
  signals: SessionSignals;
  store: KeyValueStore;
  credentials: CredentialStore;
  sound: SoundPlayer;
  browser: SystemBrowser;
  lifecycle: AppLifecycle;
  appFiles: AppFiles;
  keyboard: OnScreenKeyboard;
  chrome: SystemChrome;
  toast: ToastPresenter;
  alert: AlertPresenter;
  loading: LoadingPresenter;
  push: PushService;
  scanner: BarcodeScanner;
  events: EventStream;
  connectivity: Connectivity;
}
