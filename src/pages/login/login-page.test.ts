import { describe, expect, it } from 'vitest';
import { createHarness, flush, studentUser, supervisorUser } from '../../testing/fixtures';
import { FakeNavigation } from '../../testing/fakes/navigation';
import type { UserRecord } from '../../services/records';
import { LoginPageState } from './login-page';

function createPage() {
  const harness = createHarness();
  const navigation = new FakeNavigation();
  const page = new LoginPageState({ auth: harness.auth, platform: harness.platform, navigation });
  return { ...harness, page, navigation };
}

function answerLogin(
  harness: ReturnType<typeof createPage>,
  data: { valid: boolean; msg?: string; user?: UserRecord },
) {
  harness.platform.http.respond('https://api.test/api/std/login', { data } as never);
}

describe('sign-in form state', () => {
  it('marks the user name before typing but shows the hint only once it was changed', () => {
    const { page } = createPage();
    expect([page.usernameValid, page.showUsernameHint, page.markPasswordInvalid]).toEqual([
      false,
      false,
      false,
    ]);
    page.setUsername('ab');
    page.setPassword('abc');
    expect([page.showUsernameHint, page.markPasswordInvalid, page.canSubmit]).toEqual([true, true, false]);
    page.setUsername('محمد علي');
    page.setPassword('a b!');
    expect([page.showUsernameHint, page.markPasswordInvalid, page.canSubmit]).toEqual([false, false, true]);
  });
});

describe('loginUser', () => {
  it('sends the members in order, with "0" for a missing push token and the device number', async () => {
    const harness = createPage();
    harness.platform.lifecycle.android = true;
    answerLogin(harness, { valid: false, msg: 'x' });
    harness.page.loginAs = 'supervisor';
    harness.page.setUsername('demo_sup');
    harness.page.setPassword('pass word');
    await harness.page.loginUser();
    const body = harness.platform.http.requests[0]?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['loginAs', 'username', 'password', 'pushToken', 'version', 'device']);
    expect(body).toEqual({
      loginAs: 'supervisor',
      username: 'demo_sup',
      password: 'pass word',
      pushToken: '0',
      version: 1.1,
      device: 1,
    });
    expect(harness.platform.http.requests[0]?.headers).not.toHaveProperty('Authorization');
  });

  it.each([
    ['a student record', studentUser(), 'StdMainPage', '/api/std'],
    ['a supervisor record', supervisorUser(), 'SupMainPage', '/api/sup'],
  ])('after %s: stores it, replaces the root, then refreshes', async (_name, user, screen, infoPath) => {
    const harness = createPage();
    answerLogin(harness, { valid: true, user });
    harness.page.setUsername('someone');
    harness.page.setPassword('secret');
    harness.auth.savePushToken({ registrationId: 'tok-1' });
    await harness.page.loginUser();
    await flush();
    expect((harness.platform.http.requests[0]?.body as { pushToken: string }).pushToken).toBe('tok-1');
    expect(harness.auth.users).toEqual(user);
    expect(harness.navigation.roots).toEqual([screen]);
    expect(harness.platform.http.requests[1]?.url).toBe(`https://api.test${infoPath}`);
    expect(harness.platform.lifecycle.resumeHandlerCount).toBe(1);
    expect(harness.platform.loading.shown).toEqual(['...']);
    expect(harness.platform.loading.openCount).toBe(0);
    expect(harness.platform.sound.preloads).toHaveLength(1);
  });

  it.each([
    ['no user', undefined],
    ['a user without credentials', { ...studentUser(), app: undefined }],
    ['a user of an unknown kind', { ...studentUser(), loginAs: 'admin' }],
    ['a user without an id', { ...studentUser(), info: { name: 'علي' } }],
  ])('an accepting answer with %s signs nobody in', async (_name, user) => {
    const harness = createPage();
    answerLogin(harness, { valid: true, msg: 'مرحبا', user: user as UserRecord });
    harness.page.setUsername('someone');
    harness.page.setPassword('secret');
    await harness.page.loginUser();
    await flush();
    expect([harness.auth.users, harness.auth.isLogin, harness.navigation.roots]).toEqual([null, false, []]);
    expect(harness.platform.http.requests).toHaveLength(1);
    expect(harness.platform.toast.last?.text).toBe('مرحبا');
  });

  it('follows the returned record, not the kind chosen on the screen', async () => {
    const harness = createPage();
    answerLogin(harness, { valid: true, user: studentUser() });
    harness.page.loginAs = 'supervisor';
    harness.page.setUsername('someone');
    harness.page.setPassword('secret');
    await harness.page.loginUser();
    await flush();
    expect(harness.navigation.roots).toEqual(['StdMainPage']);
  });

  it.each([
    [
      'a refusal',
      (h: ReturnType<typeof createPage>) => answerLogin(h, { valid: false, msg: 'خطأ' }),
      'خطأ',
      3500,
    ],
    [
      'a network failure',
      (h: ReturnType<typeof createPage>) => h.platform.http.failNext(),
      'تأكد من اتصالك بمزود خدمة الانترنت',
      2000,
    ],
  ])('after %s: a toast at the top, values kept, nobody signed in', async (_name, arrange, text, ms) => {
    const harness = createPage();
    arrange(harness);
    harness.page.setUsername('demo_std');
    harness.page.setPassword('wrong');
    await harness.page.loginUser();
    expect(harness.platform.toast.shown).toEqual([{ text, ms, position: 'top' }]);
    expect([harness.page.username, harness.page.password]).toEqual(['demo_std', 'wrong']);
    expect(harness.auth.isLogin).toBe(false);
    expect(harness.navigation.roots).toEqual([]);
    expect(harness.platform.loading.openCount).toBe(0);
  });

  it('sends nothing while the form is invalid', async () => {
    const harness = createPage();
    harness.page.setUsername('ab');
    harness.page.setPassword('secret');
    await harness.page.loginUser();
    expect(harness.platform.http.requests).toHaveLength(0);
  });
});
