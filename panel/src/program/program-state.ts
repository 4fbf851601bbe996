import type { PanelCommittee, PanelPeriod, PanelTerm, Program, TermPoints } from '../../../wire/panel';
import { noMembers, programMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { PanelSession } from '../panel-session';
import { archiveQuestion, deleteQuestion } from '../removals';

export const WEEKS = Array.from({ length: 16 }, (_, index) => index + 1);

const newCommittee = () => ({ name: '', kinds: ['', '', '', '', ''], hidden: false });
const newTask = () => ({ category_id: 0, name: '', degree: 1, places: 10, retake: 1 });
const newGift = () => ({ name: '', des: '', points: 10 });

/** The program's rows that are archived once in use. */
export type ProgramKind = 'period' | 'task' | 'gift';

/** What the main supervisor is asked before a new term, with what becomes of the balances. */
export function termQuestion(term: PanelTerm, points: TermPoints, waitingGifts: number): string {
  const balances =
    points === 'carry'
      ? 'وتنتقل نقاط الطلاب وطلبات الجوائز إلى الفصل الجديد'
      : `وتبدأ نقاط الطلاب من صفر، وتبقى نقاط الفصل ${term.num} وطلبات جوائزه فيه` +
        (waitingGifts > 0 ? `، ومنها ${waitingGifts} طلب لم يسلَّم بعد` : '');
  return (
    `بدء الفصل ${term.num + 1}؟ يُحفظ الفصل ${term.num} بحضوره ودرجاته وأحكام مهامه في التقارير، ` +
    `ويعود الأسبوع إلى 1، ${balances}`
  );
}

/** The association's term and week: what the app offers its supervisors and students. */
export class ProgramState {
  program: Program = {
    term: { id: 0, num: 1, started_at: '', ended_at: '', last_week: 1, current: true },
    waiting_gifts: 0,
    week: 1,
    periods: [],
    committees: [],
    categories: [],
    tasks: [],
    gifts: [],
  };
  week = 1;
  termPoints: TermPoints = 'carry';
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
    // The reports offer the current week first: a new term or week moves it.
    if (this.session.me) this.session.me.association.currentWeek = answer.week;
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

  async archive(kind: ProgramKind, row: { id: number; name: string }): Promise<void> {
    if (await this.session.ask(archiveQuestion(kind, row.name)))
      await this.change(`${kind}_archive`, { id: row.id });
  }

  /** Only a row that no record names; the server refuses any other. */
  async remove(kind: ProgramKind, row: { id: number; name: string }): Promise<void> {
    if (await this.session.ask(deleteQuestion(kind, row.name)))
      await this.change(`${kind}_delete`, { id: row.id });
  }

  restore(kind: ProgramKind, row: { id: number }): Promise<void> {
    return this.change(`${kind}_restore`, { id: row.id });
  }

  /** The main supervisor's: the term shown ends, with what he chose for the balances. */
  async startTerm(): Promise<void> {
    const { term, waiting_gifts } = this.program;
    if (!(await this.session.ask(termQuestion(term, this.termPoints, waiting_gifts)))) return;
    await this.change('term_start', { from: term.id, points: this.termPoints });
  }
}
