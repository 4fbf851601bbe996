import type { LoginRequest, UserKind } from '../../../wire/records';
import type { AuthProvider } from '../../services/auth-provider';
import type { Platform } from '../../platform/types';
import type { RootNavigation } from '../context';
import { decodeSlipText } from '../../services/sign-in-slip';
import { loginMembers } from '../../services/user-decoders';
import { isValid, LOGIN_RULES } from '../form-rules';
import { completion, InFlightGuard } from '../shared/in-flight';

export const LOGIN_TEXTS = {
  usernameHint: 'الرجاء كتابة اسم المستخدم بالشكل الصحيح',
  notASlip: 'هذا الرمز ليس رمز قسيمة دخول',
  signingIn: 'جار تسجيل الدخول',
} as const;

export interface LoginPageDeps {
  auth: AuthProvider;
  platform: Pick<Platform, 'loading' | 'toast' | 'lifecycle' | 'scanner'>;
  navigation: RootNavigation;
}

/** State and actions of the sign-in screen; the view binds to an instance. */
export class LoginPageState {
  loginAs: UserKind = 'std';
  username = '';
  password = '';
  usernameChanged = false;
  passwordChanged = false;
  /**
   * From the tap until the screen is left, or the sign-in failed: the button says so on the
   * screen itself at once. Over a slow link the loading indicator's code may still be on its way,
   * and after an accepted sign-in the first tab's code: the screen stays up meanwhile.
   */
  signingIn = false;
  private readonly guard = new InFlightGuard();

  constructor(private readonly deps: LoginPageDeps) {}

  get usernameValid(): boolean {
    return isValid(this.username, LOGIN_RULES.username);
  }

  get passwordValid(): boolean {
    return isValid(this.password, LOGIN_RULES.password);
  }

  get showUsernameHint(): boolean {
    return !this.usernameValid && this.usernameChanged;
  }

  get markPasswordInvalid(): boolean {
    return !this.passwordValid && this.passwordChanged;
  }

  get canSubmit(): boolean {
    return this.usernameValid && this.passwordValid;
  }

  setUsername(value: string): void {
    this.username = value;
    this.usernameChanged = true;
  }

  setPassword(value: string): void {
    this.password = value;
    this.passwordChanged = true;
  }

  /** The screen is left: its toasts (a refusal, a failed connection) must not stay over the next one. */
  leave(): void {
    void this.deps.platform.toast.dismissAll();
  }

  openRegister(): Promise<void> {
    return this.deps.navigation.push('RegisterPage');
  }

  /**
   * Scans the QR symbol of a sign-in slip and fills in its user name and kind of user; it signs
   * nobody in, the password is still typed. A cancelled or failed scan does nothing visible.
   */
  scanSlip(): Promise<void> {
    // While a sign-in is on its way, the form it sent stays as it was.
    if (this.guard.isRunning('login')) return Promise.resolve();
    return this.guard.run('scan', () => this.readSlip());
  }

  private async readSlip(): Promise<void> {
    let text: string;
    try {
      const outcome = await this.deps.platform.scanner.scan();
      if (outcome.cancelled) return;
      text = outcome.text;
    } catch (error) {
      console.warn('slip scan failed:', error);
      return;
    }
    const slip = decodeSlipText(text);
    if (!slip) {
      void this.deps.platform.toast.show(LOGIN_TEXTS.notASlip, 3500, 'top');
      return;
    }
    this.loginAs = slip.loginAs;
    this.setUsername(slip.username);
  }

  /**
   * Sends `login`, once however often it is tapped until the answer came;
   * resolves once the answer was handled (navigation may still be running).
   */
  loginUser(): Promise<void> {
    if (!this.canSubmit || this.signingIn) return Promise.resolve();
    this.signingIn = true;
    return this.guard.run('login', () => this.sendLogin());
  }

  private async sendLogin(): Promise<void> {
    const { auth, platform, navigation } = this.deps;
    const loading = await platform.loading.show('...');
    const request: LoginRequest = {
      loginAs: this.loginAs,
      username: this.username,
      password: this.password,
      pushToken: auth.getPushToken(),
      version: auth.version,
      device: platform.lifecycle.isAndroid() ? 1 : 2,
    };
    await completion(
      auth.setData('login', request, loginMembers),
      (answer) => {
        auth.buildAlertSound();
        // Without usable credentials and a known kind of user the answer signs nobody in.
        const user = answer.data.user;
        if (answer.data.valid && user) {
          auth.setUser(user);
          // The kind of the returned record decides, not the choice on the screen.
          const kind: UserKind = auth.is('std') ? 'std' : 'supervisor';
          void navigation.setRoot(kind === 'std' ? 'StdMainPage' : 'SupMainPage').then(() => {
            if (kind === 'std') {
              auth.getInfo({});
              auth.resumeStd();
            } else {
              auth.getInfoSup({});
              auth.resumeSup();
            }
          });
          void loading.dismiss();
          return;
        }
        if (answer.data.msg) void platform.toast.show(answer.data.msg, 3500, 'top');
        this.signingIn = false;
        void loading.dismiss();
      },
      () => {
        auth.checkNet();
        this.signingIn = false;
        void loading.dismiss();
      },
    );
  }
}
