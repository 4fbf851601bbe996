import type {
  ImportCheck,
  ImportRequest,
  ImportRow,
  IssuedPassword,
  PanelStudent,
  PanelTeam,
  RowError,
} from '../../../wire/panel';
import {
  noMembers,
  passwordsResetMembers,
  studentAddMembers,
  studentsMembers,
} from '../../../wire/panel-decoders';
import { call, checkImport, runImport } from '../api';
import { downloadTemplate } from './template';
import type { PanelSession } from '../panel-session';
import { readSheetFile } from '../sheet-files';
import {
  findHeader,
  guessColumns,
  IMPORT_MSG,
  noColumns,
  studentsOfSheet,
  type ColumnChoice,
  type ImportField,
  type SheetStudents,
} from './columns';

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

/** An import on its way: the file read, its columns chosen, the server's check, then the passwords. */
export interface ImportState {
  fileName: string;
  sheet: readonly string[][];
  /** The header row's index in the sheet; -1 when none was found. */
  headerIndex: number;
  columns: ColumnChoice;
  createTeams: boolean;
  /** Rows with errors are left out and the others imported. */
  leaveOutBadRows: boolean;
  /** The students as the columns give them, and the rows held back. */
  reading: Readonly<SheetStudents>;
  check: Readonly<ImportCheck> | null;
  /** Every row of the file with its errors, the panel's and the server's, once checked. */
  rows: readonly PreviewRow[];
  /** While the server makes the passwords. */
  progress: { done: number; total: number } | null;
}

/** A row of the preview with its errors, the panel's and the server's. */
export type PreviewRow = ImportRow & { errors: RowError[] };

/** One option of a column's drop-down. */
export interface ColumnOption {
  index: number;
  label: string;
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
  /** What the slips are of, said over them: the notice stays under the sheet. */
  issuedNote = '';
  selected: number[] = [];
  /** The supervisor is asked before the selected students' passwords are replaced. */
  resetAsked = false;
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
      this.issuedNote = `تمت إضافة الطالب ${answer.student.name}`;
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

  /** Asks first: the students' present passwords stop working. */
  askReset(): void {
    if (this.selected.length > 0) this.resetAsked = true;
  }

  cancelReset(): void {
    this.resetAsked = false;
  }

  get resetQuestion(): string {
    return `ستتوقف كلمات المرور الحالية لـ ${this.selected.length} طالب عن العمل وتنتهي جلساتهم، وتُطبع لهم كلمات جديدة. هل تتابع؟`;
  }

  async resetSelected(): Promise<void> {
    if (this.selected.length === 0 || !this.resetAsked) return;
    const count = this.selected.length;
    const answer = await this.session.send('passwords_reset', { ids: this.selected }, passwordsResetMembers);
    this.resetAsked = false;
    if (!answer) return;
    this.issued = answer.passwords;
    this.issuedNote = `كلمات مرور جديدة لـ ${count} طالب`;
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
    const headerIndex = findHeader(sheet);
    const columns = headerIndex >= 0 ? guessColumns(sheet[headerIndex] ?? []) : noColumns();
    this.importing = {
      fileName: file.name,
      // Read whole and replaced whole, never changed in place: frozen, Vue leaves them out of its
      // proxies, which would cost a proxy per row on every reading of a sheet of thousands.
      sheet: Object.freeze(sheet),
      headerIndex,
      columns,
      createTeams: false,
      leaveOutBadRows: false,
      reading: { students: [], errors: [], refusal: null },
      check: null,
      rows: [],
      progress: null,
    };
    await this.recheck();
  }

  /** The choices of a column's drop-down: every column of the header row. */
  get columnOptions(): ColumnOption[] {
    const importing = this.importing;
    if (!importing || importing.headerIndex < 0) return [];
    return (importing.sheet[importing.headerIndex] ?? []).map((cell, index) => ({
      index,
      label: `العمود ${index + 1}${cell.trim() === '' ? '' : `: ${cell.trim()}`}`,
    }));
  }

  async chooseColumn(field: ImportField, index: number | null): Promise<void> {
    const importing = this.importing;
    if (!importing || importing.progress) return;
    importing.columns = { ...importing.columns, [field]: index };
    await this.recheck();
  }

  private request(importing: ImportState): ImportRequest {
    return {
      students: importing.reading.students,
      createTeams: importing.createTeams,
      leaveOutBadRows: importing.leaveOutBadRows,
    };
  }

  /** Reads the students again as the columns give them, and asks the server for its verdict. */
  async recheck(): Promise<void> {
    const importing = this.importing;
    if (!importing) return;
    importing.reading = Object.freeze(
      importing.headerIndex < 0
        ? { students: [], errors: [], refusal: IMPORT_MSG.noHeader }
        : studentsOfSheet(importing.sheet, importing.headerIndex, importing.columns),
    );
    this.checked(importing, null);
    if (importing.reading.refusal !== null || importing.reading.students.length === 0) return;
    const request = this.request(importing);
    const answer = await this.session.act(() => checkImport(request));
    // A newer choice may have been made meanwhile: its own check follows.
    if (answer && this.importing === importing && importing.reading.students === request.students) {
      this.checked(importing, answer.check);
    }
  }

  /** What stops the whole file, shown above the preview. */
  get importRefusal(): string | null {
    return this.importing?.reading.refusal ?? null;
  }

  /** Takes the server's verdict, and the rows of the preview with it. */
  private checked(importing: ImportState, check: ImportCheck | null): void {
    importing.check = check && Object.freeze(check);
    importing.rows = check ? Object.freeze(previewRows(importing.reading, check)) : [];
  }

  /**
   * Rows of the preview with their errors, for the table: the rows with errors first, then the
   * others, at most PREVIEW_ROWS in all; a thousand rows of a table take half a second to draw.
   */
  private get rowsOfFile(): readonly PreviewRow[] {
    return this.importing?.rows ?? [];
  }

  get preview(): PreviewRow[] {
    const rows = this.rowsOfFile;
    const bad = rows.filter((row) => row.errors.length > 0);
    const good = rows.filter((row) => row.errors.length === 0);
    return [...bad, ...good].slice(0, PREVIEW_ROWS);
  }

  get summary(): { students: number; bad: number; noTeam: number; madeUsernames: number } {
    const rows = this.rowsOfFile;
    const good = rows.filter((row) => row.errors.length === 0);
    return {
      students: rows.length,
      bad: rows.length - good.length,
      noTeam: good.filter((row) => row.team === '').length,
      madeUsernames: good.filter((row) => row.username === '').length,
    };
  }

  /** The rows the preview leaves out. */
  get previewLeftOut(): number {
    return Math.max(0, this.rowsOfFile.length - PREVIEW_ROWS);
  }

  get canImport(): boolean {
    const importing = this.importing;
    if (!importing?.check || importing.progress) return false;
    const { students, bad } = this.summary;
    return bad === 0 ? students > 0 : importing.leaveOutBadRows && students > bad;
  }

  async runImport(): Promise<void> {
    const importing = this.importing;
    if (!importing || !this.canImport) return;
    const request = this.request(importing);
    const rows = this.summary.students;
    importing.progress = { done: 0, total: rows - this.summary.bad };
    const outcome = await this.session.act(
      () => runImport(request, (done, total) => (importing.progress = { done, total })),
      (result) => (result.valid ? importedText(result.students.length, rows) : undefined),
    );
    importing.progress = null;
    if (!outcome) return;
    if (!outcome.valid) {
      if (outcome.check) this.checked(importing, outcome.check);
      this.session.say(outcome.msg, 'error');
      return;
    }
    this.issued = outcome.students;
    this.issuedNote = importedText(outcome.students.length, rows);
    this.importing = null;
    await this.load();
  }

  cancelImport(): void {
    if (!this.importing?.progress) this.importing = null;
  }

  async downloadTemplate(): Promise<void> {
    await this.session.act(() => downloadTemplate());
  }
}

/** Every row of the file with its errors: those the panel held back and the server's. */
export function previewRows(reading: SheetStudents, check: ImportCheck): PreviewRow[] {
  const errors = new Map<number, RowError[]>();
  for (const error of [...reading.errors, ...check.errors]) {
    errors.set(error.row, [...(errors.get(error.row) ?? []), error]);
  }
  const heldBack = reading.errors.map((error) => ({
    row: error.row,
    name1: '',
    name2: '',
    name3: '',
    name4: '',
    username: '',
    team: '',
  }));
  return [...check.rows, ...heldBack]
    .sort((a, b) => a.row - b.row)
    .map((row) => ({ ...row, errors: errors.get(row.row) ?? [] }));
}

/** What an import did: how many it imported, and how many rows of the file it left out. */
export function importedText(imported: number, rows: number): string {
  const leftOut = rows - imported;
  return leftOut > 0
    ? `تم استيراد ${imported} طالب، وتُرك ${leftOut} صفاً فيها أخطاء`
    : `تم استيراد الطلاب، وعددهم ${imported}`;
}
