import { describe, expect, it, vi } from 'vitest';
import { CREDENTIALS_KEY } from '../services/auth-provider';
import {
  createHarness,
  flush,
  stdSnapshot,
  studentUser,
  supervisorUser,
  supSnapshot,
} from '../testing/fixtures';
import type { UserRecord } from '../services/records';
import { AppRoot, showsSideMenu } from './app-root';
import { FakeMenu, FakeNavigation } from '../testing/fakes/navigation';

async function storeUser(harness: ReturnType<typeof createHarness>, user: UserRecord): Promise<void> {
  const { app, ...rest } = user;
  harness.platform.store.seed('users', rest);
  await harness.platform.credentials.set(CREDENTIALS_KEY, JSON.stringify(app));
}

function createRoot(harness = createHarness()) {
  const navigation = new FakeNavigation();
  const menu = new FakeMenu();
  const registerPush = vi.fn();
  const root = new AppRoot({
    auth: harness.auth,
    platform: harness.platform,
    navigation,
    menu,
    registerPush,
    log: () => undefined,
  });
  return { ...harness, root, navigation, menu, registerPush };
}

describe('start-up', () => {
  it('shows the sign-in screen on a first start and hides the splash screen', async () => {
    const { root, navigation, platform, registerPush } = createRoot();
    await root.start();
    expect(navigation.roots).toEqual(['LoginPage']);
    expect(platform.chrome.calls).toEqual(expect.arrayContaining(['hideSplash', 'setDefaultStatusBar']));
    expect(registerPush).toHaveBeenCalledOnce();
    expect(root.users).toEqual([]);
    expect(platform.appFiles.requests).toBe(1);
  });

  it('shows the sign-in screen when the platform fails to start', async () => {
    const harness = createHarness();
    const { root, navigation, platform, registerPush } = createRoot(harness);
    const lifecycle = platform.lifecycle;
    vi.spyOn(lifecycle, 'ready').mockRejectedValue(new Error('no'));
    await root.start();
    expect(navigation.roots).toEqual(['LoginPage']);
    expect(registerPush).not.toHaveBeenCalled();
  });

  it('opens a stored supervisor on his tab container with the menu built at once, and refreshes', async () => {
    const harness = createHarness();
    await storeUser(harness, supervisorUser());
    const { root, navigation, platform } = createRoot(harness);
    platform.http.manual = true;
    await root.start();
    expect(navigation.roots).toEqual(['SupMainPage']);
    expect(root.users.map((user) => user.info.id)).toEqual([5]);
    expect(root.pages.map((page) => page.title)).toEqual(['الموقع', 'تويتر', 'لوحة التحكم']);
    expect(platform.http.requests.map((request) => request.url)).toEqual(['https://api.test/api/sup']);
    expect(platform.lifecycle.resumeHandlerCount).toBe(1);
    expect(platform.appFiles.requests).toBe(1);
  });

  it('keeps the app files offline only once the first screen is shown', async () => {
    const { root, navigation, platform } = createRoot();
    let showFirst = () => undefined as void;
    vi.spyOn(navigation, 'setRoot').mockReturnValue(new Promise<void>((resolve) => (showFirst = resolve)));
    const started = root.start();
    await flush();
    expect(platform.appFiles.requests).toBe(0);
    showFirst();
    await started;
    expect(platform.appFiles.requests).toBe(1);
  });

  it("reads a stored supervisor's chats only once his first screen is up", async () => {
    const harness = createHarness();
    await storeUser(harness, supervisorUser());
    const { root, navigation, platform } = createRoot(harness);
    platform.http.manual = true;
    const read = vi.spyOn(platform.store, 'getPrefixed');
    let showFirst = () => undefined as void;
    vi.spyOn(navigation, 'setRoot').mockReturnValue(new Promise<void>((resolve) => (showFirst = resolve)));
    const started = root.start();
    await flush();
    // The chats and the actions kept on the phone wait for it.
    expect(read).not.toHaveBeenCalled();
    showFirst();
    await started;
    await flush();
    expect(read).toHaveBeenCalledWith('chats/');
    expect(read).toHaveBeenCalledWith(expect.stringMatching(/^outbox\//));
  });

  it("opens a stored user's live channel only once his first screen is idle, and not after a sign-out meanwhile", async () => {
    for (const signsOut of [false, true]) {
      const harness = createHarness();
      await storeUser(harness, studentUser());
      harness.platform.http.manual = true;
      const waiting: (() => void)[] = [];
      const idle = () => waiting.splice(0).forEach((resolve) => resolve());
      const root = new AppRoot({
        auth: harness.auth,
        platform: harness.platform,
        navigation: new FakeNavigation(),
        menu: new FakeMenu(),
        registerPush: vi.fn(),
        afterFirstScreen: () => new Promise<void>((resolve) => waiting.push(resolve)),
        log: () => undefined,
      });
      const started = root.start();
      await flush();
      expect(harness.platform.events.opened).toHaveLength(0);
      expect(harness.platform.lifecycle.resumeHandlerCount).toBe(0);
      if (signsOut) harness.auth.setLogout();
      idle();
      await started;
      // The resume subscription is made at once; the channel's code is imported first.
      expect(harness.platform.lifecycle.resumeHandlerCount).toBe(signsOut ? 0 : 1);
      if (!signsOut) await vi.waitFor(() => expect(harness.platform.events.opened).toHaveLength(1));
      await flush();
      expect(harness.platform.events.opened).toHaveLength(signsOut ? 0 : 1);
    }
  });

  it('opens a stored student on his tab container even when his snapshot cannot be read', async () => {
    const harness = createHarness();
    await storeUser(harness, studentUser());
    harness.platform.store.seed('data', 'broken');
    const { root, navigation, platform } = createRoot(harness);
    platform.http.manual = true;
    await root.start();
    expect(navigation.roots).toEqual(['StdMainPage']);
    expect(platform.http.requests.map((request) => request.url)).toEqual(['https://api.test/api/std']);
  });

  it('goes to the sign-in screen and clears the store when the stored credentials are refused', async () => {
    const harness = createHarness();
    await storeUser(harness, studentUser());
    harness.platform.store.seed('data', stdSnapshot()).seed('chats', { chats: {}, countNew: {}, total: 0 });
    harness.platform.http.respond(/.*/, { valid: false });
    const { root, navigation, platform } = createRoot(harness);
    await root.start();
    await flush();
    expect(navigation.roots).toEqual(['StdMainPage', 'LoginPage']);
    expect(['users', 'data', 'chats'].map((key) => platform.store.has(key))).toEqual([false, false, false]);
    expect(root.firstLoad).toBe(true);
  });

  it('offers a new version of the app once it waits, on any screen', async () => {
    const { root, platform } = createRoot();
    await root.start();
    platform.appFiles.announceUpdate();
    expect(platform.toast.offers.map((offer) => offer.text)).toEqual(['يتوفر إصدار جديد']);
    root.stop();
    platform.appFiles.announceUpdate();
    expect(platform.toast.offers).toHaveLength(1);
  });
});

describe('menu', () => {
  it('builds the links once per sign-in and anew for the next user', async () => {
    const harness = createHarness();
    const { root, auth, bus } = createRoot(harness);
    await root.start();
    auth.setUser(studentUser({ asso_id: 3 }));
    bus.publish('fetchData', stdSnapshot());
    expect(root.pages[0]?.link).toBe('https://3.qamrox.app/');

    await root.logout();
    auth.setUser({ ...supervisorUser(), info: { ...supervisorUser().info, asso_id: 8 } });
    bus.publish('fetchSupData', supSnapshot());
    expect(root.pages.map((page) => page.link)).toEqual([
      'https://8.qamrox.app/',
      'https://twitter.com/club',
      'https://api.test/panel/',
    ]);
  });

  it('rebuilds the links for the next user after a forced sign-out', async () => {
    const harness = createHarness();
    const { root, auth, bus, platform } = createRoot(harness);
    await root.start();
    auth.setUser(studentUser({ instagram: 'first' }));
    bus.publish('fetchData', stdSnapshot());
    platform.http.respond(/.*/, { valid: false });
    auth.getInfo({});
    await flush();
    auth.setUser(studentUser({ instagram: 'second' }));
    bus.publish('fetchData', stdSnapshot());
    expect(root.pages.at(-1)?.link).toBe('https://www.instagram.com/second/');
  });

  it('signs out from the menu: sign-in screen, then the menu closes', async () => {
    const harness = createHarness();
    const { root, auth, navigation, menu } = createRoot(harness);
    await root.start();
    auth.setUser(studentUser());
    root.setFetchData();
    await root.logout();
    expect(auth.isLogin).toBe(false);
    expect(navigation.roots.at(-1)).toBe('LoginPage');
    expect(menu.closeCount).toBe(1);
    expect(root.firstLoad).toBe(true);
  });

  it.each([
    ['"إلغاء" keeps him signed in, with what was kept', 'إلغاء', true, 1],
    ['discarding, confirmed, signs him out with nothing kept', 'حذفها والخروج', false, 0],
  ])(
    'asks a supervisor with an action kept before signing out: %s',
    async (_name, button, signedIn, kept) => {
      const harness = createHarness();
      const { root, auth, navigation, platform } = createRoot(harness);
      await root.start();
      auth.setUser(supervisorUser());
      await auth.outbox.submit({ action: 'post_point', body: { id: 4, std_id: 11, type: 1 } }, '');
      const roots = navigation.roots.length;
      const signingOut = root.logout();
      await flush();
      // A second tap meanwhile asks nothing more.
      await root.logout();
      expect(platform.alert.openCount).toBe(1);
      platform.alert.tap(button);
      if (platform.alert.current) platform.alert.tap('حذف والخروج');
      await signingOut;
      expect([auth.isLogin, navigation.roots.slice(roots)]).toEqual([
        signedIn,
        signedIn ? [] : ['LoginPage'],
      ]);
      await auth.outbox.settled();
      expect(platform.store.keysWith('outbox/')).toHaveLength(kept);
    },
  );

  it('opens channel links and the contact entry in the system browser, closing the menu', async () => {
    const { root, platform, menu } = createRoot();
    root.openSocail('https://twitter.com/club');
    root.openContact();
    expect(platform.browser.opened).toEqual(['https://twitter.com/club', 'https://qamrox.app/']);
    expect(menu.closeCount).toBe(2);
  });

  it.each([
    ['a tab container before the first snapshot named the user', [], '/std-main/home', true],
    ['the supervisor tab container at its root', [], '/sup-main', true],
    ['a screen pushed above a container, once the user is known', [studentUser()], '/chat', true],
    ['the sign-in screen', [], '/login', false],
    ['the start page', [], '/', false],
    ['an address that only starts like a container', [], '/std-mainly', false],
  ])('is there on %s: %s', (_name, users, path, shown) => {
    expect(showsSideMenu(users, path)).toBe(shown);
  });
});
