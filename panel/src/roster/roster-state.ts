import type { ImportCheck, IssuedPassword, PanelStudent, PanelTeam, RowError } from '../../../wire/panel';
import {
  noMembers,
  passwordsResetMembers,
  studentAddMembers,
  studentsMembers,
} from '../../../wire/panel-decoders';
import { call, checkImport, runImport } from '../api';
import type { PanelSession } from '../panel-session';
import { readSheetFile } from '../sheet-files';

/** A student as the form adds or edits him: the stored record without the id the server gives. */
export type StudentForm = Omit<PanelStudent, 'id'>;

/** The most rows a table draws. */
export const PREVIEW_ROWS = 100;

const emptyForm = (): StudentForm => ({
  name1: '',
  name2: '',
  name3: '',
  name4: '',
  username: '',
  team_id: 0,
});

/** An import on its way: the file read, the server's check, then the passwords being made. */
export interface ImportState {
  fileName: string;
  sheet: string[][];
  createTeams: boolean;
  check: ImportCheck | null;
  /** While the server makes the passwords. */
  progress: { done: number; total: number } | null;
}

/** The roster section: teams, students, the import, and the slips of new passwords. */
export class RosterState {
  teams: PanelTeam[] = [];
  students: PanelStudent[] = [];
  teamName = '';
  form: StudentForm = emptyForm();
  /** The student the form edits; null while it adds a new one. */
  editing: number | null = null;
  importing: ImportState | null = null;
  /** Passwords just made, for the slips: shown this once. */
  issued: IssuedPassword[] = [];
  selected: number[] = [];
  filter = '';

  constructor(private readonly session: PanelSession) {}

  teamNameOf(id: number): string {
    return this.teams.find((team) => team.id === id)?.name ?? 'غير محدد';
  }

  get matchingStudents(): PanelStudent[] {
    const text = this.filter.trim();
    if (text === '') return this.students;
    return this.students.filter((student) =>
      [
        student.name1,
        student.name2,
        student.name3,
        student.name4,
        student.username,
        this.teamNameOf(student.team_id),
      ]
        .join(' ')
        .includes(text),
    );
  }

  /** What the table draws: a search narrows a large class down to what fits. */
  get shownStudents(): PanelStudent[] {
    return this.matchingStudents.slice(0, PREVIEW_ROWS);
  }

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('students', {}, studentsMembers));
    if (!answer) return;
    this.students = answer.students;
    this.teams = answer.teams;
  }

  async addTeam(): Promise<void> {
    if (await this.session.send('team_add', { name: this.teamName }, noMembers)) {
      this.teamName = '';
      await this.load();
    }
  }

  /** Adds the form's student, with a new password for his slip, or saves the one edited. */
  async saveStudent(): Promise<void> {
    if (this.editing !== null) {
      const edited = { ...this.form, id: this.editing };
      if (!(await this.session.send('student_update', edited, noMembers))) return;
    } else {
      const answer = await this.session.send('student_add', this.form, studentAddMembers);
      if (!answer) return;
      this.issued = [answer.student];
    }
    this.stopEditing();
    await this.load();
  }

  edit(student: PanelStudent): void {
    const { name1, name2, name3, name4, username, team_id } = student;
    this.form = { name1, name2, name3, name4, username, team_id };
    this.editing = student.id;
  }

  stopEditing(): void {
    this.editing = null;
    this.form = emptyForm();
  }

  async resetSelected(): Promise<void> {
    if (this.selected.length === 0) return;
    const answer = await this.session.send('passwords_reset', { ids: this.selected }, passwordsResetMembers);
    if (!answer) return;
    this.issued = answer.passwords;
    this.selected = [];
  }

  toggle(id: number): void {
    this.selected = this.selected.includes(id)
      ? this.selected.filter((other) => other !== id)
      : [...this.selected, id];
  }

  selectMatching(): void {
    this.selected = this.matchingStudents.map((student) => student.id);
  }

  async chooseFile(file: File): Promise<void> {
    const sheet = await this.session.act(() => readSheetFile(file));
    if (!sheet) return;
    this.importing = { fileName: file.name, sheet, createTeams: false, check: null, progress: null };
    await this.recheck();
  }

  async recheck(): Promise<void> {
    const importing = this.importing;
    if (!importing) return;
    const answer = await this.session.act(() => checkImport(importing.sheet, importing.createTeams));
    if (answer) importing.check = answer.check;
  }

  /**
   * Rows of the preview with their errors, for the table: the rows with errors first, then the
   * others, at most PREVIEW_ROWS in all; a thousand rows of a table take half a second to draw.
   */
  get preview() {
    const check = this.importing?.check;
    if (!check) return [];
    const errors = new Map<number, RowError[]>();
    for (const error of check.errors) errors.set(error.row, [...(errors.get(error.row) ?? []), error]);
    const rows = check.rows.map((row) => ({ ...row, errors: errors.get(row.row) ?? [] }));
    const bad = rows.filter((row) => row.errors.length > 0);
    const good = rows.filter((row) => row.errors.length === 0);
    return [...bad, ...good].slice(0, PREVIEW_ROWS);
  }

  /** The rows the preview leaves out. */
  get previewLeftOut(): number {
    return Math.max(0, (this.importing?.check?.rows.length ?? 0) - PREVIEW_ROWS);
  }

  /** Errors of the file as a whole (its header), which name no student's row. */
  get sheetErrors() {
    const check = this.importing?.check;
    if (!check) return [];
    const rows = new Set(check.rows.map((row) => row.row));
    return check.errors.filter((error) => !rows.has(error.row));
  }

  get canImport(): boolean {
    const check = this.importing?.check;
    return !!check && check.errors.length === 0 && check.rows.length > 0 && !this.importing?.progress;
  }

  async runImport(): Promise<void> {
    const importing = this.importing;
    if (!importing || !this.canImport) return;
    importing.progress = { done: 0, total: importing.check?.rows.length ?? 0 };
    const outcome = await this.session.act(
      () =>
        runImport(
          importing.sheet,
          importing.createTeams,
          (done, total) => (importing.progress = { done, total }),
        ),
      (result) => result.msg,
    );
    importing.progress = null;
    if (!outcome) return;
    if (!outcome.valid) {
      if (outcome.check) importing.check = outcome.check;
      this.session.say(outcome.msg, 'error');
      return;
    }
    this.issued = outcome.students;
    this.importing = null;
    await this.load();
  }

  cancelImport(): void {
    this.importing = null;
  }
}
