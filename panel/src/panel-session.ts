import type { Decoder } from '../../wire/decode';
import type { PanelMe, PanelRight } from '../../wire/panel';
import { call, signIn, signOut, whenSignedOut, whoAmI } from './api';

export type SectionName = 'roster' | 'supervisors' | 'program' | 'codes' | 'reports';

export const SECTIONS: readonly { name: SectionName; title: string; right: PanelRight | 'main' }[] = [
  { name: 'roster', title: 'الطلاب والفرق', right: 'roster' },
  { name: 'program', title: 'الأسبوع والبرنامج', right: 'program' },
  { name: 'codes', title: 'رموز النقاط', right: 'codes' },
  { name: 'reports', title: 'التقارير', right: 'reports' },
  { name: 'supervisors', title: 'المشرفون', right: 'main' },
];

/** A short message at the top of the page: a confirmation or a refusal. */
export interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

/** A question the page asks before an action that takes something away; its dialog answers it. */
export interface Question {
  text: string;
  answer: (yes: boolean) => void;
}

// One notice shows at a time, so one timer hides it.
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

/** Who is signed in, which section shows, and the notice; the views wrap it in `reactive()`. */
export class PanelSession {
  me: PanelMe | null = null;
  /** The stored sign-in is being checked. */
  starting = true;
  section: SectionName = 'roster';
  notice: Notice | null = null;
  busy = false;
  question: Question | null = null;

  get sections() {
    const me = this.me;
    if (!me) return [];
    return SECTIONS.filter((entry) => (entry.right === 'main' ? me.isMain : me.rights[entry.right]));
  }

  async start(): Promise<void> {
    whenSignedOut(() => {
      this.me = null;
    });
    try {
      this.me = (await whoAmI()).me;
      this.section = this.sections[0]?.name ?? 'roster';
    } catch {
      this.me = null;
    } finally {
      this.starting = false;
    }
  }

  say(text: string, kind: Notice['kind'] = 'ok'): void {
    this.notice = { text, kind };
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => (this.notice = null), kind === 'ok' ? 4000 : 8000);
  }

  /**
   * Asks the question; true once the user says yes. While a question is open or an action runs,
   * a second tap is answered no at once: one action at a time.
   */
  ask(text: string): Promise<boolean> {
    if (this.question || this.busy) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.question = {
        text,
        answer: (yes) => {
          this.question = null;
          resolve(yes);
        },
      };
    });
  }

  /** Runs an action of the page: one at a time, its refusal shown as a notice. Null when refused. */
  async act<T>(work: () => Promise<T>, done?: (result: T) => string | undefined): Promise<T | null> {
    if (this.busy) return null;
    this.busy = true;
    try {
      const result = await work();
      const text = done?.(result);
      if (text) this.say(text);
      return result;
    } catch (error) {
      this.say(error instanceof Error ? error.message : String(error), 'error');
      return null;
    } finally {
      this.busy = false;
    }
  }

  async signIn(username: string, password: string): Promise<void> {
    const answer = await this.act(() => signIn(username.trim(), password));
    if (!answer) return;
    this.me = answer.me;
    this.section = this.sections[0]?.name ?? 'roster';
  }

  async signOut(): Promise<void> {
    await this.act(() => signOut());
    this.me = null;
  }

  /** Sends an action and shows the server's message; the answer's members, or null when refused. */
  send<Members>(action: string, body: object, members: Decoder<Members>) {
    return this.act(
      () => call(action, body, members),
      (answer) => answer.msg,
    );
  }
}
