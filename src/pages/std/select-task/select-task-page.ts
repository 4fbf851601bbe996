import type { NumericId } from '../../../../wire/records';
import type { StdSnapshot, TaskRecord } from '../../../services/records';
import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';
import type { Platform } from '../../../platform/types';
import { isWholeNumber } from '../../../services/values';
import { completion, InFlightGuard } from '../../shared/in-flight';
import { followStudentSnapshot, refreshStudent } from '../student-tab';

export const SELECT_TASK_TEXTS = {
  title: 'اختيار مهمه',
  confirm: 'هل تود الإستمرار؟',
  yes: 'نعم',
  no: 'لا',
} as const;

/**
 * Groups tasks by category number, keeping their order inside a group. Whole
 * numbers of 0 or more come first, rising; any other groups follow in the
 * order their first task appeared.
 */
export function groupTasks(tasks: TaskRecord[]): TaskRecord[][] {
  const groups = new Map<string, { cnum: number | string | undefined; tasks: TaskRecord[] }>();
  for (const task of tasks) {
    // 2 and "2" are one category; tasks without a category number make one group of their own.
    const key = isWholeNumber(task.cnum) ? `n${Number(task.cnum)}` : `t${task.cnum ?? ''}`;
    const group = groups.get(key) ?? { cnum: task.cnum, tasks: [] };
    group.tasks.push(task);
    groups.set(key, group);
  }
  const all = [...groups.values()];
  const numbered = all
    .filter((group) => isWholeNumber(group.cnum))
    .sort((a, b) => Number(a.cnum) - Number(b.cnum));
  const others = all.filter((group) => !isWholeNumber(group.cnum));
  return [...numbered, ...others].map((group) => group.tasks);
}

export function isChoosable(task: TaskRecord): boolean {
  return Number(task.count) > 0 && Number(task.retake) > 0;
}

/** The tasks a student may still take on, grouped, with a confirmed choice. */
export class SelectTaskState {
  tasks: TaskRecord[][] = [];
  private unsubscribe: Unsubscribe | null = null;
  private readonly guard = new InFlightGuard();

  constructor(
    private readonly auth: AuthProvider,
    private readonly platform: Pick<Platform, 'alert' | 'toast'>,
  ) {}

  start(): void {
    this.unsubscribe = followStudentSnapshot(this.auth, SELECT_TASK_TEXTS.title, (snapshot) =>
      this.setFetchData(snapshot),
    );
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  setFetchData(snapshot: StdSnapshot | null): void {
    const tasks = snapshot?.data.tasks;
    if (!tasks) return;
    this.tasks = groupTasks(tasks);
  }

  /**
   * Asks for confirmation, then sends the choice. Other tasks may be chosen
   * meanwhile; a second tap on the same task does nothing until its dialog is
   * up, and a second "نعم" for it nothing until its answer came.
   */
  selectTask(taskId: NumericId): Promise<void> {
    return this.guard.run(`confirm ${String(taskId)}`, () =>
      this.platform.alert.show({
        header: SELECT_TASK_TEXTS.title,
        message: SELECT_TASK_TEXTS.confirm,
        buttons: [
          { text: SELECT_TASK_TEXTS.yes, handler: () => void this.sendChoice(taskId) },
          { text: SELECT_TASK_TEXTS.no, role: 'cancel' },
        ],
      }),
    );
  }

  /** No loading indicator: the screen stays usable while the choice is sent. */
  private sendChoice(taskId: NumericId): Promise<void> {
    return this.guard.run(`send ${String(taskId)}`, () =>
      completion(
        this.auth.setData('task', { task_id: taskId }),
        (answer) => {
          if (answer.data.valid) this.auth.addTask(taskId);
          if (answer.data.msg) void this.platform.toast.show(answer.data.msg, 3500, 'top');
        },
        () => this.auth.checkNet(),
      ),
    );
  }

  doRefresh(complete: () => void): void {
    refreshStudent(this.auth, complete);
  }
}
