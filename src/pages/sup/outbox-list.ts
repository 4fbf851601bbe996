import type { AlertPresenter } from '../../platform/types';
import type { AuthProvider } from '../../services/auth-provider';
import type { Unsubscribe } from '../../services/event-bus';
import type { OutboxEntry } from '../../services/outbox-records';
import { InFlightGuard } from '../shared/in-flight';
import { keptNow, markOf, type RowMark } from './outbox-marks';

export const OUTBOX_LIST_TEXTS = {
  title: 'ما حُفظ على الجهاز',
  /** The line above the tab bar; counts as figures, as the server's texts have them. */
  waiting: (count: number) => `بانتظار الإرسال: ${count}`,
  refused: (count: number) => `لم يقبلها الخادم: ${count}`,
  open: 'عرض ما حُفظ على الجهاز',
  sendNow: 'إرسال الآن',
  close: 'إغلاق',
  hide: 'إخفاء',
  remove: 'حذف',
  empty: 'لا يوجد ما ينتظر الإرسال',
  removeHeader: 'حذف إجراء لم يُرسل',
  removeMessage: 'لن يصل هذا الإجراء إلى الخادم، ولا يمكن استرجاعه.',
  removeConfirm: 'حذف',
  cancel: 'إلغاء',
} as const;

/** One kept action as the list shows it. */
export interface OutboxRow {
  key: string;
  label: string;
  mark: RowMark;
}

/**
 * The line that says how many of the supervisor's actions are kept on the phone, and the sheet
 * it opens: each action in the order made, waiting or refused with the server's message. A
 * refused one is hidden once seen; a waiting one may be removed, after a question, when it
 * should never be sent. "إرسال الآن" sends the waiting ones at once.
 */
export class OutboxListState {
  entries: readonly OutboxEntry[] = [];
  open = false;
  private readonly guard = new InFlightGuard();
  private unsubscribe: Unsubscribe | null = null;

  constructor(
    private readonly auth: AuthProvider,
    private readonly alert: AlertPresenter,
  ) {}

  start(): void {
    this.entries = keptNow(this.auth);
    this.unsubscribe = this.auth.outbox.subscribe(() => {
      this.entries = keptNow(this.auth);
      if (this.entries.length === 0) this.open = false;
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  get waiting(): number {
    return this.entries.filter((entry) => entry.refused === undefined).length;
  }

  get refused(): number {
    return this.entries.length - this.waiting;
  }

  rows(): OutboxRow[] {
    return this.entries.map((entry) => ({ key: entry.key, label: entry.label, mark: markOf(entry) }));
  }

  show(): void {
    if (this.entries.length > 0) this.open = true;
  }

  hide(): void {
    this.open = false;
  }

  sendNow(): Promise<void> {
    return this.guard.run('send', () => this.auth.outbox.flush());
  }

  /** A refused action goes at once: it has been seen. A waiting one goes only when confirmed. */
  dismiss(row: OutboxRow): Promise<void> {
    if (row.mark.mark === 'refused') {
      this.auth.outbox.dismiss(row.key);
      return Promise.resolve();
    }
    return this.guard.run(`remove ${row.key}`, () =>
      this.alert.show({
        header: OUTBOX_LIST_TEXTS.removeHeader,
        subHeader: row.label,
        message: OUTBOX_LIST_TEXTS.removeMessage,
        buttons: [
          { text: OUTBOX_LIST_TEXTS.cancel, role: 'cancel' },
          { text: OUTBOX_LIST_TEXTS.removeConfirm, handler: () => this.auth.outbox.dismiss(row.key) },
        ],
      }),
    );
  }
}
