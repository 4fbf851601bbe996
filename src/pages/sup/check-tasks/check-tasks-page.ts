import { hasVisibleText } from '../../../../wire/text';
import type {
  ChatMessage,
  PostStdTaskRequest,
  RemoveStdTaskRequest,
  StudentsMessageRequest,
  Verdict,
} from '../../../../wire/records';
import type { AuthProvider } from '../../../services/auth-provider';
import { shortTime24 } from '../../../services/chat-time';
import { newSendKey, sendAsSupervisor } from '../../../services/conversations';
import { sameId } from '../../../services/ids';
import type { OutboxChange } from '../../../services/outbox';
import type { OutboxEntry, OutboxRequestOf } from '../../../services/outbox-records';
import type { NamedRef, SupSnapshot, TaskRow } from '../../../services/records';
import type { Platform } from '../../../platform/types';
import { completion } from '../../shared/in-flight';
import { markOf, type RowMark } from '../outbox-marks';
import { SupervisorTabState } from '../supervisor-tab';
import { TeamFilterDialog } from '../team-filter-dialog';
import { studentDisplayName } from '../team-groups';

export const CHECK_TASKS_TEXTS = {
  title: 'CheckTasks',
  selectAll: 'تحديد الكل',
  messageHeader: 'انشاء رسالة',
  messagePlaceholder: 'نص الرسالة',
  close: 'اغلاق',
  send: 'ارسال',
  sent: 'تم ارسال الرسالة بنجاح',
  failed: 'حدث خطأ',
  notSent: 'لم يتم ارسال الرسالة، يمكنك ارسالها مرة اخرى',
  noTasks: 'لا توجد مهام بانتظار التأكيد',
  noTasksForFilter: 'لا توجد مهام بانتظار التأكيد لهذه المهمة',
  removed: 'حذف',
  /** What the list of kept actions says of one. */
  label: (what: string, row: TaskRow) => `«${what}»: ${taskRowName(row)}، ${row.name ?? ''}`,
} as const;

/** The verdict buttons of a row, in their order on screen. */
export const VERDICT_BUTTONS: readonly { text: string; color: string; code: Verdict }[] = [
  { text: 'نفذ', color: 'secondary', code: 1 },
  { text: 'لم ينفذ', color: 'warning', code: 2 },
  { text: 'خصم', color: 'danger', code: 3 },
];

const MESSAGE_MS = 3500;

/** A message from this screen: to several students at once, with its send key. */
type StudentsMessage = StudentsMessageRequest & Pick<ChatMessage, 'daylight' | 'send_key'>;

export function taskRowName(row: TaskRow): string {
  return studentDisplayName({ id: row.std_id ?? 0, name1: row.name1, name2: row.name2, name4: row.name4 });
}

/** A take whose verdict or removal is kept on the phone: what was chosen, and its mark. */
export interface KeptVerdict extends RowMark {
  /** The verdict's button text, or "حذف". */
  what: string;
}

type TakeAction = OutboxRequestOf<'post_std_task' | 'remove_std_task'>;

const isTakeAction = (entry: OutboxEntry): entry is OutboxEntry & TakeAction =>
  entry.action === 'post_std_task' || entry.action === 'remove_std_task';

const whatOf = (request: TakeAction): string =>
  request.action === 'remove_std_task'
    ? CHECK_TASKS_TEXTS.removed
    : (VERDICT_BUTTONS.find((button) => button.code === request.body.type)?.text ?? '');

/** Per take, the verdict or removal kept on the phone for it: the latest counts. */
export function keptVerdicts(entries: readonly OutboxEntry[]): Map<number, KeptVerdict> {
  const kept = new Map<number, KeptVerdict>();
  for (const entry of entries.filter(isTakeAction)) {
    kept.set(Number(entry.body.stask_id), { ...markOf(entry), what: whatOf(entry) });
  }
  return kept;
}

/**
 * Verdicts on the tasks students took, deletions, and one message to the ticked students. Not a
 * roster of teams: the rows are the snapshot's own flat list, and the filter dialog narrows it by task.
 */
export class CheckTasksPageState extends SupervisorTabState {
  /** The snapshot's own `std_tasks`: rows judged here leave the held snapshot too. */
  stds_tasks: TaskRow[] = [];
  tasks: NamedRef[] = [];
  checkStds = false;
  filterTask = -1;
  private readonly filterDialog: TeamFilterDialog;

  constructor(
    auth: AuthProvider,
    private readonly platform: Pick<Platform, 'loading' | 'toast' | 'alert'>,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(auth);
    this.filterDialog = new TeamFilterDialog(platform.alert);
  }

  /** A verdict or removal kept earlier that the server took: its row leaves, as it would at once. */
  protected override outboxChanged(change: OutboxChange): void {
    const entry = change.kind === 'sent' ? change.entry : null;
    if (!entry || !isTakeAction(entry)) return;
    const index = this.stds_tasks.findIndex((row) => sameId(row.stask_id, entry.body.stask_id));
    if (index >= 0) this.stds_tasks.splice(index, 1);
  }

  /** The takes whose verdict or removal is kept on the phone: their rows stay, marked, until it is sent. */
  keptHere(): Map<number, KeptVerdict> {
    return keptVerdicts(this.kept);
  }

  /** Selection mode and the filter stay; the new rows carry no tick. */
  override setFetchData(snapshot: SupSnapshot | null): void {
    const data = snapshot?.data;
    if (!data?.std_tasks) return;
    this.stds_tasks = data.std_tasks;
    if (!data.tasks) return;
    this.tasks = data.tasks;
  }

  /** The rows the task filter admits, in list order. */
  rows(): TaskRow[] {
    if (this.filterTask === -1) return this.stds_tasks;
    return this.stds_tasks.filter((row) => sameId(row.task_id, this.filterTask));
  }

  /** Records a verdict; the server's message is shown and the row leaves the list. */
  post_stask(row: TaskRow, code: Verdict): Promise<void> {
    const body: PostStdTaskRequest = { stask_id: row.stask_id, type: code };
    return this.judge(row, { action: 'post_std_task', body });
  }

  /** Deletes a row, without asking first. */
  remove(row: TaskRow): Promise<void> {
    const body: RemoveStdTaskRequest = { stask_id: row.stask_id };
    return this.judge(row, { action: 'remove_std_task', body });
  }

  /** Kept on the phone without a connection, the row stays with its verdict and mark until it is sent. */
  private judge(row: TaskRow, request: TakeAction): Promise<void> {
    return this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      const outcome = await this.auth.outbox.submit(request, CHECK_TASKS_TEXTS.label(whatOf(request), row));
      if (outcome.kind === 'answered' && outcome.answer.data.valid) {
        this.showMessage(outcome.answer.data.msg);
        // By identity: after a refresh replaced the list, the old row is no longer in it.
        const index = this.stds_tasks.indexOf(row);
        if (index >= 0) this.stds_tasks.splice(index, 1);
      }
      void loading.dismiss();
    });
  }

  openCheckStds(): void {
    this.checkStds = true;
  }

  closeCheckStds(): void {
    this.checkStds = false;
    this.untickAll();
  }

  /** Inverts the ticks of the rows the filter admits; hidden rows keep theirs. */
  allCheckStds(): void {
    for (const row of this.rows()) row.checked = !row.checked;
  }

  private untickAll(): void {
    for (const row of this.stds_tasks) row.checked = false;
  }

  showFilter(): Promise<void> {
    return this.guard.run('filter', () =>
      this.filterDialog.open(this.tasks, this.filterTask, (filter) => {
        this.filterTask = filter;
        this.untickAll();
      }),
    );
  }

  /** The dialog "انشاء رسالة"; "ارسال" sends to the ticked rows' students and closes it. */
  showMsgInput(): Promise<void> {
    return this.guard.run('compose', () => this.messageDialog(null));
  }

  /**
   * The message dialog, empty, or again with a message that was not confirmed: its text as typed
   * and, while the text stays as it was, its send key, so that the server stores it once even if
   * the first attempt reached it. The dialog keeps it rather than a conversation, whose red mark
   * sends again, because it goes to several students at once and belongs to none of them.
   */
  private messageDialog(unsent: StudentsMessage | null): Promise<void> {
    return this.platform.alert.show({
      header: CHECK_TASKS_TEXTS.messageHeader,
      ...(unsent ? { message: CHECK_TASKS_TEXTS.notSent } : {}),
      inputs: [
        {
          type: 'text',
          name: 'msg',
          placeholder: CHECK_TASKS_TEXTS.messagePlaceholder,
          ...(unsent ? { value: unsent.msg } : {}),
        },
      ],
      buttons: [
        { text: CHECK_TASKS_TEXTS.close, role: 'cancel' },
        {
          text: CHECK_TASKS_TEXTS.send,
          handler: (values) => {
            const typed = (values as { msg?: unknown } | undefined)?.msg;
            const text = typeof typed === 'string' ? typed : '';
            if (unsent && text === unsent.msg) void this.deliver(unsent);
            else void this.sendMessage(text, unsent ? unsent.std_id : this.recipients());
          },
        },
      ],
    });
  }

  /** One student per ticked row, so a student ticked twice is named twice. */
  recipients(): string {
    return this.stds_tasks
      .filter((row) => row.checked)
      .map((row) => String(row.std_id ?? ''))
      .join(',');
  }

  /** A new message with the text to `recipients` (the ticked rows' students unless given). */
  sendMessage(text: string, recipients = this.recipients()): Promise<void> {
    const sender = this.auth.users?.info.id;
    if (!hasVisibleText(text) || recipients === '' || sender === undefined) return Promise.resolve();
    const request: StudentsMessageRequest = {
      id: 0,
      by_sup: sender,
      team_id: 0,
      std_id: recipients,
      msg: text,
      time: shortTime24(this.clock()),
    };
    // A 24-hour time needs no "ص" or "م": the server keeps an empty one, as for no time of day.
    return this.deliver({ ...request, daylight: '', send_key: newSendKey() });
  }

  /** Sends the message as the conversation screens send theirs; not confirmed, the dialog comes back with it. */
  private async deliver(message: StudentsMessage): Promise<void> {
    let unconfirmed = false;
    await this.guard.run('request', async () => {
      const loading = await this.platform.loading.show();
      await completion(
        sendAsSupervisor(this.auth)(message),
        (answer) => {
          unconfirmed = !answer.data.valid;
          if (answer.data.valid) {
            this.closeCheckStds();
            this.showMessage(CHECK_TASKS_TEXTS.sent);
            // The message is in the supervisor's conversations with those students: fetched, as any other.
            this.auth.get_last_sup_chats();
          } else {
            this.showMessage(CHECK_TASKS_TEXTS.failed);
          }
        },
        () => {
          unconfirmed = true;
          this.showMessage(CHECK_TASKS_TEXTS.failed);
        },
      );
      void loading.dismiss();
    });
    if (unconfirmed) await this.messageDialog(message);
  }

  private showMessage(msg: string | undefined): void {
    if (msg) void this.platform.toast.show(msg, MESSAGE_MS, 'top');
  }
}
