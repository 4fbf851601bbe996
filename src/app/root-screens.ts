/** Screens shown on the root navigation, with their address segments. */
export const ROOT_SCREENS = {
  LoginPage: '/login',
  RegisterPage: '/register',
  StdMainPage: '/std-main',
  SupMainPage: '/sup-main',
  // Pushed above the supervisor tab container from its points tab.
  AddPointPage: '/add-point',
  GiftsPage: '/gifts',
} as const;

export type RootScreen = keyof typeof ROOT_SCREENS;

export interface RootNavigation {
  /** Makes the screen the only one on the root navigation; resolves when the navigation finished. */
  setRoot(screen: RootScreen): Promise<void>;
  /** Pushes a screen above the present one. */
  push(screen: RootScreen): Promise<void>;
  /** Goes back one screen. */
  back(): void;
}

export interface SideMenu {
  close(): Promise<void>;
}
