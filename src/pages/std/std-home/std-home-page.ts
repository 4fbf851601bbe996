import type { StdSnapshot, TaskRecord } from '../../../services/records';
import type { AuthProvider } from '../../../services/auth-provider';
import type { Unsubscribe } from '../../../services/event-bus';
import { flagIs, followStudentSnapshot, refreshStudent } from '../student-tab';

/** The student's home: his name, his team and his current tasks. */
export class StdHomeState {
  title = '';
  team_name = '';
  cur_tasks: TaskRecord[] = [];
  private unsubscribe: Unsubscribe | null = null;

  constructor(private readonly auth: AuthProvider) {}

  start(): void {
    this.unsubscribe = followStudentSnapshot(this.auth, 'صفحتي', (snapshot) => this.setFetchData(snapshot));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Stops quietly at the first missing member, keeping what it already set. */
  setFetchData(snapshot: StdSnapshot | null): void {
    const name = this.auth.users?.info.name;
    if (name === undefined) return;
    this.title = name;
    const team = (this.auth.data as StdSnapshot | null)?.data.team;
    if (team?.name === undefined) return;
    this.team_name = team.name;
    const myTasks = snapshot?.data.myTasks;
    if (!myTasks) return;
    this.cur_tasks = myTasks.filter((task) => flagIs(task.active, 1));
  }

  doRefresh(complete: () => void): void {
    refreshStudent(this.auth, complete);
  }
}
