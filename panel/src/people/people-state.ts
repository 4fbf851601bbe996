import type { ArchivedStudent, ImportBatch, People, PeopleTeam } from '../../../wire/panel';
import { noMembers, peopleMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { PanelSession } from '../panel-session';
import { archivedOf, inLists } from '../removals';

/** A student as a question names him. */
export interface NamedStudent {
  id: number;
  /** As the app shows it. */
  name: string;
}

/** How a question names no team, where an archived team's students may go. */
export const NO_TEAM_NAME = 'بلا فريق';

export const ASK = {
  archiveStudents: (students: readonly NamedStudent[]) =>
    students.length === 1
      ? `أرشفة الطالب «${students[0]?.name}»؟ لن يتمكن من الدخول، وتبقى سجلاته`
      : `أرشفة ${students.length} من الطلاب: ${students.map((student) => student.name).join('، ')}؟ ` +
        'لن يتمكنوا من الدخول، وتبقى سجلاتهم',
  deleteStudent: (student: NamedStudent) => `حذف الطالب «${student.name}»؟ ليست له سجلات، ولا يمكن التراجع`,
  renameTeam: (team: PeopleTeam, name: string) => `تغيير اسم الفريق «${team.name}» إلى «${name}»؟`,
  archiveTeam: (team: PeopleTeam, moveTo: string | null) =>
    `أرشفة الفريق «${team.name}»؟ تبقى محادثته` +
    (moveTo === null ? '' : `، وينتقل طلابه (${team.students}) إلى «${moveTo}»`),
  deleteTeam: (team: PeopleTeam) => `حذف الفريق «${team.name}»؟ ليس فيه طلاب ولا محادثة، ولا يمكن التراجع`,
  undoImport: (batch: ImportBatch) =>
    `إلغاء استيراد ${batch.created_at.slice(0, 10)} (${batch.students} من الطلاب)؟ ` +
    'يُحذف من لم تُسجل له سجلات، ويؤرشف من له سجلات',
} as const;

/**
 * Students and teams taken out of the lists and brought back, a team renamed, an import undone.
 * Each action that takes something away asks first; each resolves true once the server took it,
 * when the lists here are read again (the roster's own lists are the caller's to read again).
 */
export class PeopleState {
  people: People = { teams: [], archived: [], batches: [] };

  constructor(private readonly session: PanelSession) {}

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('people', {}, peopleMembers));
    if (answer) this.people = answer;
  }

  get teams(): PeopleTeam[] {
    return inLists(this.people.teams);
  }

  get archivedTeams(): PeopleTeam[] {
    return archivedOf(this.people.teams);
  }

  private async change(action: string, body: object): Promise<boolean> {
    if (!(await this.session.send(action, body, noMembers))) return false;
    await this.load();
    return true;
  }

  private async askThen(question: string, action: string, body: object): Promise<boolean> {
    return (await this.session.ask(question)) && this.change(action, body);
  }

  archiveStudents(students: readonly NamedStudent[]): Promise<boolean> {
    if (students.length === 0) return Promise.resolve(false);
    return this.askThen(ASK.archiveStudents(students), 'students_archive', {
      ids: students.map((student) => student.id),
    });
  }

  restoreStudent(student: ArchivedStudent): Promise<boolean> {
    return this.change('students_restore', { ids: [student.id] });
  }

  /** Only a student no record names; the server refuses any other, saying to archive him. */
  deleteStudent(student: NamedStudent): Promise<boolean> {
    return this.askThen(ASK.deleteStudent(student), 'student_delete', { id: student.id });
  }

  renameTeam(team: PeopleTeam, name: string): Promise<boolean> {
    return this.askThen(ASK.renameTeam(team, name.trim()), 'team_rename', { id: team.id, name });
  }

  /**
   * Its students in the lists go to `moveTo` (a team's id, 0 for none); without it, a team with
   * students is refused, saying how many.
   */
  archiveTeam(team: PeopleTeam, moveTo?: number): Promise<boolean> {
    const target =
      moveTo === undefined || team.students === 0
        ? null
        : moveTo === 0
          ? NO_TEAM_NAME
          : (this.people.teams.find((other) => other.id === moveTo)?.name ?? '');
    return this.askThen(ASK.archiveTeam(team, target), 'team_archive', {
      id: team.id,
      ...(moveTo === undefined ? {} : { move_to: moveTo }),
    });
  }

  restoreTeam(team: PeopleTeam): Promise<boolean> {
    return this.change('team_restore', { id: team.id });
  }

  /** Only an empty team that nothing names; the server refuses any other. */
  deleteTeam(team: PeopleTeam): Promise<boolean> {
    return this.askThen(ASK.deleteTeam(team), 'team_delete', { id: team.id });
  }

  undoImport(batch: ImportBatch): Promise<boolean> {
    return this.askThen(ASK.undoImport(batch), 'import_undo', { id: batch.id });
  }
}
