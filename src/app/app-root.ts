import type { UserRecord } from '../services/records';
import type { AuthProvider, BuildResult } from '../services/auth-provider';
import type { Unsubscribe } from '../services/event-bus';
import type { Platform } from '../platform/types';
import { confirmSignOut } from '../services/outbox-sign-out';
import { buildMenuLinks, type MenuLink } from './menu-links';
import { offerUpdates } from './update-offer';
import { ROOT_SCREENS, type RootNavigation, type RootScreen } from '../pages/context';

const TAB_CONTAINERS = [ROOT_SCREENS.StdMainPage, ROOT_SCREENS.SupMainPage];

/**
 * The side menu serves signed-in users: once the first publication named the user, and on a
 * tab container from its first moment, while that publication is still on its way after a
 * sign-in (its menu button opens the menu with its fixed entries then).
 */
export function showsSideMenu(users: readonly UserRecord[], path: string): boolean {
  return users.length > 0 || TAB_CONTAINERS.some((root) => path === root || path.startsWith(`${root}/`));
}

export interface SideMenu {
  close(): Promise<void>;
}

export interface AppRootDeps {
  auth: AuthProvider;
  platform: Pick<Platform, 'lifecycle' | 'chrome' | 'browser' | 'appFiles' | 'toast' | 'alert'>;
  navigation: RootNavigation;
  menu: SideMenu;
  /** Registers the device for push; runs once, during start-up. */
  registerPush: () => void;
  /** Settles once the first screen, its root set, has been drawn; at once when not given. */
  afterFirstScreen?: () => Promise<void>;
  log?: (message: string) => void;
}

/**
 * Start-up, root navigation by screen name and the side menu. Call `start`
 * on the object that the view observes, so that its subscriptions change
 * that same object.
 */
export class AppRoot {
  firstLoad = true;
  users: UserRecord[] = [];
  pages: MenuLink[] = [];
  private subscriptions: Unsubscribe[] = [];
  private signingOut = false;

  constructor(private readonly deps: AppRootDeps) {}

  /** Creation: subscriptions first, so no refresh can publish before they exist. */
  start(): Promise<void> {
    const { auth, platform } = this.deps;
    this.firstLoad = true;
    this.subscriptions = [
      auth.bus.subscribe('fetchData', () => this.setFetchData()),
      auth.bus.subscribe('fetchSupData', () => this.setFetchData()),
      offerUpdates(platform.appFiles, platform.toast),
    ];
    auth.setForcedSignOutHandler(() => {
      void this.showLoginAfterSignOut();
    });
    return this.initializeApp();
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  async initializeApp(): Promise<void> {
    const { auth, platform } = this.deps;
    try {
      await platform.lifecycle.ready();
    } catch {
      await this.firstLood('LoginPage');
      return;
    }
    // The stored chats are read once the first screen has been drawn: a supervisor's thousand
    // conversations took the main thread from it.
    let firstScreenUp = () => undefined as void;
    const built = await auth.build(
      new Promise<void>((resolve) => (firstScreenUp = resolve)).then(
        () => this.deps.afterFirstScreen?.() ?? undefined,
      ),
    );
    let followChats: (() => void) | null;
    try {
      followChats = await this.showFirstScreen(built);
    } finally {
      firstScreenUp();
    }
    if (!followChats) return;
    // The live channel stays open: opened during the load, it kept the network busy and took
    // bandwidth from the first screen's files. The first synchronisation is asked for already.
    await (this.deps.afterFirstScreen?.() ?? undefined);
    followChats();
  }

  /** Shows the first screen; for a signed-in user, what follows his chats once it is idle. */
  private async showFirstScreen(built: BuildResult): Promise<(() => void) | null> {
    const { auth } = this.deps;
    // A damaged user record leaves nobody signed in (sign-in screen); a damaged
    // snapshot or chat cache only costs the cache: the refresh below fills it.
    if (!built.ok) this.log(built.error);
    this.deps.registerPush();
    const user = auth.users;
    if (!auth.isLogin || !user) {
      await this.firstLood('LoginPage');
      return null;
    }
    this.setFetchData();
    // Only for the user who is still signed in then: a sign-out meanwhile leaves it undone.
    const stillSignedIn = (resume: () => void) => () => {
      if (auth.users === user) resume();
    };
    if (auth.is('std')) {
      auth.getInfo({});
      await this.firstLood('StdMainPage');
      return stillSignedIn(() => auth.resumeStd());
    }
    auth.getInfoSup({});
    await this.firstLood('SupMainPage');
    return stillSignedIn(() => auth.resumeSup());
  }

  async firstLood(screen: RootScreen): Promise<void> {
    const { navigation, platform } = this.deps;
    await navigation.setRoot(screen);
    await Promise.allSettled([platform.chrome.setDefaultStatusBar(), platform.chrome.hideSplash()]);
    // Once the first screen shows, so that storing the app's files does not delay it.
    platform.appFiles
      .keepOffline()
      .catch((error: unknown) => this.log(`the app's files are not kept offline: ${String(error)}`));
  }

  /** Menu header from the signed-in user; channel links once per sign-in. */
  setFetchData(): void {
    const { auth } = this.deps;
    const user = auth.users;
    if (!user) return;
    this.users = [user];
    if (this.firstLoad) this.loadPages();
    this.firstLoad = false;
  }

  loadPages(): void {
    const { auth } = this.deps;
    if (!auth.users) return;
    this.pages = buildMenuLinks(auth.users, auth.is('std'), auth.settings);
  }

  openPage(): void {
    void this.deps.menu.close();
  }

  openSocail(link: string): void {
    void this.deps.menu.close();
    void this.deps.platform.browser.open(link);
  }

  openContact(): void {
    this.openSocail(this.deps.auth.settings.publicSiteUrl);
  }

  /**
   * A supervisor whose actions are kept on the phone is asked first: send them, or discard them.
   * A second tap while the question is open asks nothing more.
   */
  async logout(): Promise<void> {
    const { auth, platform } = this.deps;
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      if (!(await confirmSignOut(auth.outbox, platform.alert, platform.toast))) return;
    } finally {
      this.signingOut = false;
    }
    this.deps.auth.setLogout();
    await this.showLoginAfterSignOut();
    await this.deps.menu.close();
  }

  private async showLoginAfterSignOut(): Promise<void> {
    await this.deps.navigation.setRoot('LoginPage');
    this.firstLoad = true;
    this.users = [];
    this.pages = [];
  }

  private log(message: string): void {
    (this.deps.log ?? console.warn)(message);
  }
}
