import { describe, expect, it } from 'vitest';
import { createHarness, flush, studentUser, supervisorUser } from '../../testing/fixtures';
import type { FakeScanner } from '../../testing/fakes/scanner';
import { FakeNavigation } from '../../testing/fakes/navigation';
import type { UserRecord } from '../../services/records';
import { LoginPageState } from './login-page';

function createPage(options: { manualHttp?: boolean } = {}) {
  const harness = createHarness(options);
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

  it('says at once that it is signing in, and keeps saying it until the screen is left', async () => {
    const harness = createPage({ manualHttp: true });
    harness.page.setUsername('someone');
    harness.page.setPassword('secret');
    const sent = harness.page.loginUser();
    expect(harness.page.signingIn).toBe(true);
    await flush();
    harness.platform.http.resolveNext({ data: { valid: true, user: studentUser() } } as never);
    await sent;
    await flush();
    expect(harness.navigation.roots).toEqual(['StdMainPage']);
    expect(harness.page.signingIn).toBe(true);
    // A tap while the first tab is on its way sends nothing more.
    await harness.page.loginUser();
    expect(harness.platform.http.requests.filter((r) => r.url.endsWith('/login'))).toHaveLength(1);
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
    expect(harness.page.signingIn).toBe(false);
  });

  it('sends nothing while the form is invalid', async () => {
    const harness = createPage();
    harness.page.setUsername('ab');
    harness.page.setPassword('secret');
    await harness.page.loginUser();
    expect(harness.platform.http.requests).toHaveLength(0);
  });
});

describe('scanSlip', () => {
  type Scan = (scanner: FakeScanner) => void;
  const NOT_A_SLIP = 'هذا الرمز ليس رمز قسيمة دخول';

  it.each<[string, Scan, { loginAs: string; username: string; toasts: string[] }]>([
    [
      "a student's slip",
      (scanner) => scanner.nextResult('qamrox:student:nour_01'),
      { loginAs: 'std', username: 'nour_01', toasts: [] },
    ],
    [
      "a supervisor's slip, with the student's kind chosen",
      (scanner) => scanner.nextResult('qamrox:supervisor:nour_main'),
      { loginAs: 'supervisor', username: 'nour_main', toasts: [] },
    ],
    [
      'an Arabic user name',
      (scanner) => scanner.nextResult(`qamrox:student:${encodeURIComponent('عبدالله_2')}`),
      { loginAs: 'std', username: 'عبدالله_2', toasts: [] },
    ],
    [
      'a point code',
      (scanner) => scanner.nextResult('10000000'),
      { loginAs: 'std', username: 'typed', toasts: [NOT_A_SLIP] },
    ],
    [
      'a slip whose name no account can have',
      (scanner) => scanner.nextResult('qamrox:student:%3Cb%3E'),
      { loginAs: 'std', username: 'typed', toasts: [NOT_A_SLIP] },
    ],
    [
      'a cancelled scan',
      (scanner) => scanner.nextCancel(),
      { loginAs: 'std', username: 'typed', toasts: [] },
    ],
    ['a scanner error', (scanner) => scanner.nextError(), { loginAs: 'std', username: 'typed', toasts: [] }],
  ])('after %s: fills in what it holds, and signs nobody in', async (_name, scan, expected) => {
    const harness = createPage();
    harness.page.setUsername('typed');
    harness.page.setPassword('secret');
    scan(harness.platform.scanner);
    await harness.page.scanSlip();
    await flush();
    expect({
      loginAs: harness.page.loginAs,
      username: harness.page.username,
      toasts: harness.platform.toast.shown.map((toast) => toast.text),
    }).toEqual(expected);
    expect([harness.page.password, harness.platform.scanner.scanCount]).toEqual(['secret', 1]);
    expect(harness.platform.http.requests).toEqual([]);
    expect(harness.navigation.roots).toEqual([]);
  });

  it('marks the scanned user name as changed, so the form can be sent once the password is typed', async () => {
    const harness = createPage();
    harness.platform.scanner.nextResult('qamrox:student:nour_01');
    await harness.page.scanSlip();
    expect([harness.page.usernameValid, harness.page.usernameChanged, harness.page.canSubmit]).toEqual([
      true,
      true,
      false,
    ]);
    harness.page.setPassword('secret');
    expect(harness.page.canSubmit).toBe(true);
  });

  it('opens the scanner once for a double tap', async () => {
    const harness = createPage();
    harness.platform.scanner.nextResult('qamrox:student:nour_01').nextResult('qamrox:student:nour_02');
    await Promise.all([harness.page.scanSlip(), harness.page.scanSlip()]);
    expect([harness.platform.scanner.scanCount, harness.page.username]).toEqual([1, 'nour_01']);
  });

  it('leaves the form alone while its sign-in is on its way', async () => {
    const harness = createPage({ manualHttp: true });
    harness.page.setUsername('demo_std');
    harness.page.setPassword('secret');
    const sent = harness.page.loginUser();
    await flush();
    harness.platform.scanner.nextResult('qamrox:student:nour_01');
    await harness.page.scanSlip();
    expect([harness.platform.scanner.scanCount, harness.page.username]).toEqual([0, 'demo_std']);
    harness.platform.http.resolveNext({ data: { valid: false, msg: 'خطأ' } });
    await sent;
  });
});
