import { describe, expect, it } from 'vitest';
import { createHarness } from '../../testing/fixtures';
import { FakeNavigation } from '../../testing/fakes/navigation';
import { RegisterPageState } from './register-page';

function createPage() {
  const harness = createHarness();
  const navigation = new FakeNavigation();
  const page = new RegisterPageState({ auth: harness.auth, platform: harness.platform, navigation });
  return { ...harness, page, navigation };
}

function fillValid(page: RegisterPageState): void {
  page.setValue('name', 'حلقة النور');
  page.setValue('p_name', 'أحمد');
  page.setValue('mobile', '0551234567');
  page.setValue('username', 'ahmed_1');
  page.setValue('password', 'secret');
}

describe('registration form state', () => {
  it('marks every field but the password before typing; the password once changed', () => {
    const { page } = createPage();
    expect(
      ['name', 'p_name', 'mobile', 'username', 'password'].map((f) => page.isMarkedInvalid(f as never)),
    ).toEqual([true, true, true, true, false]);
    page.setValue('password', 'abc');
    expect(page.isMarkedInvalid('password')).toBe(true);
  });

  it('shows the user-name hint only after a change; an Arabic user name is refused here', () => {
    const { page } = createPage();
    expect(page.showUsernameHint).toBe(false);
    page.setValue('username', 'مشرف');
    expect(page.showUsernameHint).toBe(true);
    fillValid(page);
    expect(page.canSubmit).toBe(true);
    page.setValue('username', 'with space');
    expect(page.canSubmit).toBe(false);
  });
});

describe('a mobile number typed with Arabic or Persian digits', () => {
  it.each([
    ['Arabic-Indic digits', '٠٥٥١٢٣٤٥٦٧'],
    ['Persian digits', '۰۵۵۱۲۳۴۵۶۷'],
    ['digits of both kinds and ASCII', '05٥۱٢٣٤٥٦٧'],
  ])('is valid with %s, and sent in ASCII digits', async (_case, mobile) => {
    const harness = createPage();
    harness.platform.http.respond(/register$/, { data: { valid: true, msg: 'تم' } });
    fillValid(harness.page);
    harness.page.setValue('mobile', mobile);
    expect(harness.page.isMarkedInvalid('mobile')).toBe(false);
    await harness.page.registerUser();
    expect((harness.platform.http.requests[0]?.body as { mobile: string }).mobile).toBe('0551234567');
  });

  it('is still marked when it is no mobile number in any digits', () => {
    const { page } = createPage();
    page.setValue('mobile', '٠٤٥١٢٣٤٥٦٧');
    expect(page.isMarkedInvalid('mobile')).toBe(true);
  });
});

describe('registerUser', () => {
  it('sends the members in order, goes back and shows the message on success', async () => {
    const harness = createPage();
    harness.platform.http.respond(/register$/, { data: { valid: true, msg: 'تم' } });
    fillValid(harness.page);
    await harness.page.registerUser();
    const request = harness.platform.http.requests[0];
    expect(Object.keys(request?.body as object)).toEqual([
      'name',
      'p_name',
      'mobile',
      'username',
      'password',
      'version',
    ]);
    expect(request?.headers).not.toHaveProperty('Authorization');
    expect(harness.navigation.backCount).toBe(1);
    expect(harness.platform.toast.shown).toEqual([{ text: 'تم', ms: 3500, position: 'top' }]);
    expect(harness.auth.isLogin).toBe(false);
    expect(harness.platform.loading.openCount).toBe(0);
  });

  it.each([
    ['a refusal', { data: { valid: false, msg: 'مسجل' } }, 'مسجل', 3500],
    ['a failure', null, 'تأكد من اتصالك بمزود خدمة الانترنت', 2000],
  ])('stays on the screen with the values after %s', async (_name, answer, text, ms) => {
    const harness = createPage();
    if (answer) harness.platform.http.respond(/register$/, answer);
    else harness.platform.http.failNext();
    fillValid(harness.page);
    await harness.page.registerUser();
    expect(harness.navigation.backCount).toBe(0);
    expect(harness.platform.toast.shown).toEqual([{ text, ms, position: 'top' }]);
    expect(harness.page.values.username).toBe('ahmed_1');
    expect(harness.platform.loading.openCount).toBe(0);
  });
});
