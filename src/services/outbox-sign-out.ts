import type { AlertPresenter, ToastPresenter } from '../platform/types';
import type { SupervisorOutbox } from './outbox';

export const SIGN_OUT_TEXTS = {
  header: 'إجراءات لم تصل إلى الخادم',
  /** Counts as figures: the noun after an Arabic number changes with it. */
  message: (waiting: number, refused: number) =>
    [
      waiting > 0 ? `بانتظار الإرسال: ${waiting}` : '',
      refused > 0 ? `لم يقبلها الخادم: ${refused}` : '',
      'إذا خرجت دون إرسالها حُذفت ولم تصل إلى الخادم.',
    ]
      .filter((line) => line !== '')
      .join('\n'),
  sendFirst: 'إرسال ثم الخروج',
  discard: 'حذفها والخروج',
  cancel: 'إلغاء',
  confirmHeader: 'حذف نهائي',
  confirmMessage: 'ستُحذف هذه الإجراءات من الجهاز ولن تصل إلى الخادم، ولا يمكن استرجاعها.',
  confirmDiscard: 'حذف والخروج',
  notAllSent: 'لم يُرسل كل ما حُفظ، فبقي على الجهاز: تأكد من الاتصال ثم أعد المحاولة',
} as const;

const MESSAGE_MS = 3500;

/**
 * Asks before a sign-out while the supervisor's actions are kept on the phone: send them first
 * (the sign-out goes on once none is left), or discard them after a second question. Resolves
 * whether to sign out; at once when nothing is kept.
 */
export function confirmSignOut(
  outbox: SupervisorOutbox,
  alert: AlertPresenter,
  toast: ToastPresenter,
): Promise<boolean> {
  const waiting = outbox.waitingCount;
  const refused = outbox.refusedCount;
  if (waiting + refused === 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const sendFirst = async () => {
      await outbox.flush();
      if (outbox.waitingCount > 0) void toast.show(SIGN_OUT_TEXTS.notAllSent, MESSAGE_MS, 'top');
      // A refusal that came now is shown first: it leaves after the supervisor has seen it.
      resolve(outbox.waitingCount + outbox.refusedCount === 0);
    };
    const confirmDiscard = () =>
      alert.show({
        header: SIGN_OUT_TEXTS.confirmHeader,
        message: SIGN_OUT_TEXTS.confirmMessage,
        backdropDismiss: false,
        buttons: [
          { text: SIGN_OUT_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
          {
            text: SIGN_OUT_TEXTS.confirmDiscard,
            handler: () => {
              outbox.discardAll();
              resolve(true);
            },
          },
        ],
      });
    void alert.show({
      header: SIGN_OUT_TEXTS.header,
      message: SIGN_OUT_TEXTS.message(waiting, refused),
      backdropDismiss: false,
      buttons: [
        { text: SIGN_OUT_TEXTS.cancel, role: 'cancel', handler: () => resolve(false) },
        ...(waiting > 0 ? [{ text: SIGN_OUT_TEXTS.sendFirst, handler: () => void sendFirst() }] : []),
        { text: SIGN_OUT_TEXTS.discard, handler: () => void confirmDiscard() },
      ],
    });
  });
}
