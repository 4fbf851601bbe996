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

export interface SideMenu {
  close(): Promise<void>;
}
