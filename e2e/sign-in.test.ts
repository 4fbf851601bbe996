import { beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { browserOrSkip, settle } from './harness.ts';
import { DEMO_PASSWORD } from './app-server.ts';
import { useBrowserSession } from './session.ts';
import { fillSignIn as fill, openApp as openAppAt, signIn as signInAs, type Kind } from './ui.ts';

const chromiumPath = browserOrSkip();

describe.skipIf(!chromiumPath)('sign-in, menu and registration in a real browser', () => {
  const session = useBrowserSession(chromiumPath);
  let page: Page;

  beforeEach(async () => {
    page = await session.newPage();
  });

  const openApp = () => openAppAt(page, session.server.url);
  const fillSignIn = (kind: Kind, username: string, password: string) => fill(page, kind, username, password);
  const signIn = (kind: Kind, username: string) => signInAs(page, kind, username);

  async function menuTexts(): Promise<{ user: string; channels: string[] }> {
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu.show-menu').waitFor();
    await settle(page);
    const user = (await page.locator('ion-menu .menu-user ion-label').innerText()).trim();
    const channels = await page.locator('ion-menu .menu-channels ion-item ion-label').allInnerTexts();
    return { user, channels: channels.map((text) => text.trim()) };
  }

  function toastText(): Promise<string> {
    return page.locator('ion-toast .toast-message').first().innerText({ timeout: 10000 });
  }

  it('shows the Arabic right-to-left sign-in screen on a first start', async () => {
    await openApp();
    expect(page.url()).toMatch(/\/login$/);
    expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
    await expect(
      page.locator('.login-page ion-button.login-submit').getAttribute('disabled'),
    ).resolves.not.toBeNull();
    expect(await page.getByText('إنشاء حساب في Qamrox للمشرفين').isVisible()).toBe(true);
  });

  it('signs the demo student in, shows his menu, keeps him signed in across a reload, and signs him out', async () => {
    await openApp();
    await signIn('std', 'demo_std');
    const tabs = await page.locator('ion-tab-button ion-label').allInnerTexts();
    expect(tabs.map((text) => text.trim())).toEqual(['صفحتي', 'اختيار مهمه', 'اضافة نقطه', 'درجاتي']);

    const menu = await menuTexts();
    expect(menu.channels).toEqual(['الموقع', 'انستجرام']);
    expect(menu.user).toMatch(/^\S+ -.+-$/);

    const refreshes: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/std') refreshes.push(request);
    });
    await page.reload();
    await page.waitForURL('**/std-main/home');
    await expect.poll(() => refreshes.length).toBeGreaterThan(0);
    expect(refreshes[0]?.headers().authorization).toMatch(/^Basic std:[^:]+:[^:]+$/);

    await menuTexts();
    const signOut = page.waitForResponse('**/api/std/logout');
    await page.locator('ion-menu .menu-general ion-item', { hasText: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/login');
    // The server ended the session: a copy of its credentials no longer signs anyone in.
    expect(await (await signOut).json()).toEqual({ data: { valid: true } });
    const copied = await page.request.post(`${session.server.url}/api/std`, {
      headers: { authorization: refreshes[0]?.headers().authorization ?? '' },
      data: {},
    });
    expect(await copied.json()).toEqual({ valid: false });
    await page.reload();
    await page.locator('.login-page ion-button.login-submit').waitFor();
    expect(page.url()).toMatch(/\/login$/);
  });

  it("offers the control panel in a supervisor's menu", async () => {
    await openApp();
    await signIn('supervisor', 'demo_sup');
    const tabs = await page.locator('ion-tab-button ion-label').allInnerTexts();
    expect(tabs.map((text) => text.trim())).toEqual(['التحضير', 'تأكيد المهام', 'تسجيل الدرجات', 'النقاط']);
    const menu = await menuTexts();
    expect(menu.channels).toContain('لوحة التحكم');
  });

  it("shows the server's message for a wrong password and keeps the typed values", async () => {
    await openApp();
    const logins: Request[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/std/login')) logins.push(request);
    });
    await fillSignIn('std', 'demo_std', 'not-the-password');
    // The keyboard's go key submits the form, once.
    await page.locator('.login-page ion-input.input-password input').press('Enter');
    expect(await toastText()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    expect(await page.locator('.login-page ion-input.input-username input').inputValue()).toBe('demo_std');
    expect(await page.locator('.login-page ion-input.input-password input').inputValue()).toBe(
      'not-the-password',
    );
    expect(page.url()).toMatch(/\/login$/);
    expect(logins).toHaveLength(1);
  });

  it("takes a wrong attempt's message away with the sign-in screen once the right password signs in", async () => {
    await openApp();
    await fillSignIn('std', 'demo_std', 'not-the-password');
    await page.locator('.login-page ion-button.login-submit').click();
    expect(await toastText()).toBe('اسم المستخدم أو كلمة المرور غير صحيحة');
    await fillSignIn('std', 'demo_std', DEMO_PASSWORD);
    await page.locator('.login-page ion-button.login-submit').click();
    await page.waitForURL('**/std-main/home');
    // The message would stay 3.5 s over the home header.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 1_500 }).toBe(0);
  });

  it('tells the user to check the connection when the server cannot be reached', async () => {
    await openApp();
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await fillSignIn('std', 'demo_std', DEMO_PASSWORD);
    await page.locator('.login-page ion-button.login-submit').click();
    expect(await toastText()).toBe('تأكد من اتصالك بمزود خدمة الانترنت');
  });

  it("registers an association and returns to the sign-in screen with the server's message", async () => {
    await openApp();
    await page.locator('ion-button.open-register').click();
    await page.waitForURL('**/register');
    await settle(page);
    const values: Record<string, string> = {
      name: 'حلقة النور',
      p_name: 'أحمد سالم',
      mobile: '0551234567',
      username: 'new_main_sup',
      password: 'secret-1',
    };
    for (const [field, value] of Object.entries(values)) {
      await page.locator(`.register-page ion-input.input-${field} input`).fill(value);
    }
    await page.locator('ion-button.register-submit').click();
    await page.waitForURL('**/login');
    expect(await toastText()).toBe('تم التسجيل بنجاح، يمكنك الآن تسجيل الدخول');

    await settle(page);
    await fillSignIn('supervisor', 'new_main_sup', 'secret-1');
    await page.locator('.login-page ion-button.login-submit').click();
    await page.waitForURL('**/sup-main/attend');
  });
});
