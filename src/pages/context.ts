// What the screens need from the app: its services, the root navigation, and the early fetch of a
// conversation screen's code. The app provides each under its key (the services and the fetch at
// mount, the navigation from its root view); a screen injects them with the hooks below, so that
// no screen imports the app, which imports every screen.
import { inject, type InjectionKey } from 'vue';
import type { UserKind } from '../../wire/records';
import type { Platform } from '../platform/types';
import type { AuthProvider } from '../services/auth-provider';

export interface AppServices {
  platform: Platform;
  auth: AuthProvider;
}

/** Screens shown on the root navigation, with their address segments. */
export const ROOT_SCREENS = {
  LoginPage: '/login',
  RegisterPage: '/register',
  StdMainPage: '/std-main',
  SupMainPage: '/sup-main',
  // Pushed above the supervisor tab container from its points tab.
  AddPointPage: '/add-point',
  GiftsPage: '/gifts',
  // The conversation lists, pushed above a tab container, and a conversation above its list.
  ChatPage: '/chat',
  ChatboxPage: '/chatbox',
  SupChatPage: '/sup-chat',
  SupChatboxPage: '/sup-chatbox',
} as const;

export type RootScreen = keyof typeof ROOT_SCREENS;

export interface RootNavigation {
  /** Makes the screen the only one on the root navigation; resolves when the navigation finished. */
  setRoot(screen: RootScreen): Promise<void>;
  /** Pushes a screen above the present one, handing it `item` (what it shows), which it reads with `item`. */
  push(screen: RootScreen, item?: unknown): Promise<void>;
  /** What the newest push of `screen` handed it; undefined when none did. */
  item(screen: RootScreen): unknown;
  /** Goes back one screen. */
  back(): void;
}

/**
 * Fetches the code of a kind of user's conversation screen while its list shows: the first
 * conversation opened then draws without waiting for it.
 */
export type PreloadConversationScreen = (kind: UserKind) => Promise<unknown>;

/**
 * The side menu, which the app builds on its first opening: a screen's menu button asks for it
 * on the press, so that it is built by the release that opens it.
 */
export interface SideMenuOpening {
  /** Builds the menu if it is not built yet. */
  prepare(): void;
  /** For an activation that came without a press (a keyboard, a screen reader): builds it and opens it. */
  openUnprepared(): void;
}

export const SERVICES_KEY: InjectionKey<AppServices> = Symbol('services');
export const SIDE_MENU_KEY: InjectionKey<SideMenuOpening> = Symbol('side-menu');
export const ROOT_NAVIGATION_KEY: InjectionKey<RootNavigation> = Symbol('root-navigation');
export const PRELOAD_CONVERSATION_KEY: InjectionKey<PreloadConversationScreen> = Symbol(
  'preload-conversation-screen',
);

function provided<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key);
  if (!value) throw new Error(`not provided: ${what}`);
  return value;
}

export const useServices = (): AppServices => provided(SERVICES_KEY, 'the app services');

export const useRootNavigation = (): RootNavigation => provided(ROOT_NAVIGATION_KEY, 'the root navigation');

export const usePreloadConversationScreen = (): PreloadConversationScreen =>
  provided(PRELOAD_CONVERSATION_KEY, 'the conversation screen preload');
