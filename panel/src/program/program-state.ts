import type { PanelCommittee, PanelPeriod, Program } from '../../../wire/panel';
import { noMembers, programMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { PanelSession } from '../panel-session';

export const WEEKS = Array.from({ length: 16 }, (_, index) => index + 1);

const newCommittee = () => ({ name: '', kinds: ['', '', '', '', ''], hidden: false });
const newTask = () => ({ category_id: 0, name: '', degree: 1, places: 10, retake: 1 });
const newGift = () => ({ name: '', des: '', points: 10 });

/** The association's week: what the app offers its supervisors and students. */
export class ProgramState {
  program: Program = { week: 1, periods: [], committees: [], categories: [], tasks: [], gifts: [] };
  week = 1;
  period = { name: '', weeks: [] as number[] };
  committee = newCommittee();
  categoryName = '';
  task = newTask();
  gift = newGift();

  constructor(private readonly session: PanelSession) {}

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('program', {}, programMembers));
    if (!answer) return;
    this.program = answer;
    this.week = this.program.week;
    if (this.task.category_id === 0) this.task.category_id = this.program.categories[0]?.id ?? 0;
  }

  categoryOf(id: number): string {
    return this.program.categories.find((category) => category.id === id)?.cname ?? '';
  }

  /** Sends the action and, when it is accepted, reads the program again and runs `then`. */
  private async change(action: string, body: object, then?: () => void): Promise<void> {
    if (!(await this.session.send(action, body, noMembers))) return;
    then?.();
    await this.load();
  }

  setWeek(): Promise<void> {
    return this.change('week', { week: this.week });
  }

  addPeriod(): Promise<void> {
    return this.change('period_add', this.period, () => {
      this.period = { name: '', weeks: [] };
    });
  }

  togglePeriodWeek(period: PanelPeriod, week: number): Promise<void> {
    const weeks = period.weeks.includes(week)
      ? period.weeks.filter((held) => held !== week)
      : [...period.weeks, week];
    return this.change('period_weeks', { id: period.id, weeks });
  }

  addCommittee(): Promise<void> {
    return this.change('committee_add', this.committee, () => (this.committee = newCommittee()));
  }

  saveCommittee(committee: PanelCommittee): Promise<void> {
    const { id, name, kinds, hidden } = committee;
    return this.change('committee_update', { id, name, kinds, hidden });
  }

  addCategory(): Promise<void> {
    return this.change('category_add', { cname: this.categoryName }, () => (this.categoryName = ''));
  }

  addTask(): Promise<void> {
    return this.change('task_add', this.task, () => {
      this.task = { ...newTask(), category_id: this.task.category_id };
    });
  }

  addGift(): Promise<void> {
    return this.change('gift_add', this.gift, () => (this.gift = newGift()));
  }
}
