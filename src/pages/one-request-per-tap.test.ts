import { describe, expect, it } from 'vitest';
import { FakeNavigation } from '../testing/fakes/navigation';
import { createHarness, flush, stdSnapshot, studentUser, task } from '../testing/fixtures';
import { LoginPageState } from './login/login-page';
import { RegisterPageState } from './register/register-page';
import { PointPageState } from './std/point/point-page';
import { SelectTaskState } from './std/select-task/select-task-page';

/** A screen action, tapped as a user would; `confirm` taps "نعم" where a dialog asks first. */
interface Case {
  name: string;
  setUp(harness: ReturnType<typeof createHarness>): { tap(): Promise<void>; confirm?: string };
}

const cases: Case[] = [
  {
    name: 'sign-in',
    setUp: ({ auth, platform }) => {
      const page = new LoginPageState({ auth, platform, navigation: new FakeNavigation() });
      page.setUsername('demo_std');
      page.setPassword('secret');
      return { tap: () => page.loginUser() };
    },
  },
  {
    name: 'registration',
    setUp: ({ auth, platform }) => {
      const page = new RegisterPageState({ auth, platform, navigation: new FakeNavigation() });
      const values = {
        name: 'نادي',
        p_name: 'مريم',
        mobile: '0500000000',
        username: 'club',
        password: 'secret1',
      };
      for (const [field, value] of Object.entries(values)) page.setValue(field as 'name', value);
      return { tap: () => page.registerUser() };
    },
  },
  {
    name: 'point code',
    setUp: ({ auth, platform }) => {
      auth.setUser(studentUser());
      const page = new PointPageState(auth, platform);
      page.setCode('1001');
      return { tap: () => page.addPoint() };
    },
  },
  {
    name: 'task choice',
    setUp: ({ auth, platform }) => {
      auth.setUser(studentUser());
      auth.data = stdSnapshot({ tasks: [task(3)] });
      const page = new SelectTaskState(auth, platform);
      return { tap: () => page.selectTask(3), confirm: 'نعم' };
    },
  },
  {
    name: 'gift request',
    setUp: ({ auth, platform }) => {
      auth.setUser(studentUser());
      auth.data = stdSnapshot({ gifts: [{ id: 9, name: 'قلم', des: '', points: 5, taken: -1 }] });
      const page = new PointPageState(auth, platform);
      return { tap: () => page.selectGift(9), confirm: 'نعم' };
    },
  },
];

describe.each(cases)('$name', ({ setUp }) => {
  it('sends one request for a double tap, and again once the answer came', async () => {
    const harness = createHarness({ manualHttp: true });
    const { tap, confirm } = setUp(harness);
    const { platform } = harness;
    const sent = () => platform.http.requests.length;

    const taps = [tap(), tap()];
    await flush();
    if (confirm) {
      // A quick second tap on the row opens no second dialog; a second "نعم" sends nothing.
      expect(platform.alert.shown).toHaveLength(1);
      platform.alert.tap(confirm);
      taps.push(tap());
      await flush();
      platform.alert.tap(confirm);
    }
    await flush();
    expect(sent()).toBe(1);

    platform.http.resolveNext({ data: { valid: false, msg: 'لا' } });
    await Promise.all(taps);
    const again = tap();
    await flush();
    if (confirm) platform.alert.tap(confirm);
    await flush();
    expect(sent()).toBe(2);
    platform.http.resolveNext({ data: { valid: false, msg: 'لا' } });
    await again;
  });
});
