import type { RegisterRequest } from '../../../wire/records';
import type { AuthProvider } from '../../services/auth-provider';
import type { Platform } from '../../platform/types';
import type { RootNavigation } from '../context';
import { isValid, REGISTER_RULES } from '../form-rules';
import { westernDigits } from '../typed-numbers';
import { completion, InFlightGuard } from '../shared/in-flight';

export const REGISTER_TEXTS = {
  siteNameInfo: 'اسم المدرسة او الحلقه او النشاط الذي سيظهر للزوار',
  usernameHint: 'الرجاء كتابة اسم المستخدم بالشكل الصحيح, واحرف انجليزية فقط',
} as const;

export type RegisterField = keyof typeof REGISTER_RULES;

export interface RegisterPageDeps {
  auth: AuthProvider;
  platform: Pick<Platform, 'loading' | 'toast'>;
  navigation: RootNavigation;
}

/** State and actions of the supervisor registration screen. */
export class RegisterPageState {
  focusName = false;
  values: Record<RegisterField, string> = { name: '', p_name: '', mobile: '', username: '', password: '' };
  changed: Record<RegisterField, boolean> = {
    name: false,
    p_name: false,
    mobile: false,
    username: false,
    password: false,
  };

  private readonly guard = new InFlightGuard();

  constructor(private readonly deps: RegisterPageDeps) {}

  /** What the field holds as checked and sent: a mobile number typed in Arabic or Persian digits in ASCII ones. */
  valueOf(field: RegisterField): string {
    const value = this.values[field];
    return field === 'mobile' ? westernDigits(value) : value;
  }

  isFieldValid(field: RegisterField): boolean {
    return isValid(this.valueOf(field), REGISTER_RULES[field]);
  }

  /** Every field but the password is marked before it is typed in. */
  isMarkedInvalid(field: RegisterField): boolean {
    if (this.isFieldValid(field)) return false;
    return field === 'password' ? this.changed.password : true;
  }

  get showUsernameHint(): boolean {
    return !this.isFieldValid('username') && this.changed.username;
  }

  get canSubmit(): boolean {
    return (Object.keys(REGISTER_RULES) as RegisterField[]).every((field) => this.isFieldValid(field));
  }

  setValue(field: RegisterField, value: string): void {
    this.values[field] = value;
    this.changed[field] = true;
  }

  /** Sends `register`, once however often it is tapped until the answer came. */
  registerUser(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    return this.guard.run('register', () => this.sendRegistration());
  }

  private async sendRegistration(): Promise<void> {
    const { auth, platform, navigation } = this.deps;
    const loading = await platform.loading.show('...');
    const { name, p_name, username, password } = this.values;
    const mobile = this.valueOf('mobile');
    const request: RegisterRequest = { name, p_name, mobile, username, password, version: auth.version };
    await completion(
      auth.setData('register', request),
      (answer) => {
        auth.buildAlertSound();
        if (answer.data.valid) navigation.back();
        if (answer.data.msg) void platform.toast.show(answer.data.msg, 3500, 'top');
        void loading.dismiss();
      },
      () => {
        auth.checkNet();
        void loading.dismiss();
      },
    );
  }
}
