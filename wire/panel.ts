// What the control panel and the server exchange. Every request is a POST of a JSON object to
// PANEL_PREFIX + action; every answer is `{ data: { valid, msg?, ... } }`, as the app's are.
// The panel signs in with a cookie that only the server reads (PANEL_COOKIE).

export const PANEL_PREFIX = '/api/panel/';
export const PANEL_COOKIE = 'qx_panel';

/** What a sub-supervisor may be given; the main supervisor holds every right. */
export const PANEL_RIGHTS = ['roster', 'program', 'codes', 'reports', 'attend'] as const;
export type PanelRight = (typeof PANEL_RIGHTS)[number];
export type Rights = Record<PanelRight, boolean>;

export interface PanelAnswer<Members extends object = object> {
  data: { valid: boolean; msg?: string } & Partial<Members>;
}

/** The signed-in supervisor and his association, as `login` and `me` give them. */
export interface PanelMe {
  id: number;
  name: string;
  username: string;
  isMain: boolean;
  rights: Rights;
  association: { id: number; name: string; currentWeek: number };
}

export interface PanelTeam {
  id: number;
  name: string;
  students: number;
}

export interface PanelStudent {
  id: number;
  name1: string;
  name2: string;
  name3: string;
  name4: string;
  username: string;
  /** 0: no team. */
  team_id: number;
}

/** A password the server made, shown once: the panel prints it on a slip and forgets it. */
export interface IssuedPassword {
  id: number;
  username: string;
  /** The student's name as the app shows it, or a supervisor's name. */
  name: string;
  team: string;
  password: string;
}

export interface PanelSupervisor {
  id: number;
  name: string;
  username: string;
  mobile: string;
  isMain: boolean;
  rights: Rights;
  /** He no longer signs in; his messages and records stay. */
  archived: boolean;
}

/**
 * A row that is archived rather than deleted once records name it (`in_use`): archived, it is
 * offered no more and its history stays.
 */
export interface Archivable {
  archived: boolean;
  in_use: boolean;
}

/** One row of an import that cannot be taken, numbered as in the file. */
export interface RowError {
  row: number;
  msg: string;
}

/**
 * A student of an import as the panel posts him: the fields of the columns chosen (a full name
 * already split into its parts), numbered as his row in the file. An empty `username` is made by
 * the server.
 */
export interface ImportRow {
  row: number;
  name1: string;
  name2: string;
  name3: string;
  name4: string;
  username: string;
  team: string;
}

/** What `import_check` and `import` take. */
export interface ImportRequest {
  students: ImportRow[];
  /** Teams the association does not have are made, rather than refusing their rows. */
  createTeams: boolean;
  /** Rows with errors are left out and the others imported, rather than refusing the import. */
  leaveOutBadRows: boolean;
}

export interface ImportCheck {
  /** The rows as the server read them (cleaned), for the preview. */
  rows: ImportRow[];
  errors: RowError[];
  /** Teams the file names that the association does not have yet. */
  newTeams: string[];
}

/**
 * An import streams lines of JSON: `{ progress: { done, total } }` while passwords are hashed
 * (and, unchanged, while it waits for the hashing threads), then one answer, `{ data: ... }`.
 */
export interface ImportProgressLine {
  progress: { done: number; total: number };
}

export interface PanelPeriod extends Archivable {
  id: number;
  name: string;
  /** The weeks of the current term that hold it, rising. */
  weeks: number[];
}

export interface PanelCommittee {
  id: number;
  com_num: number;
  name: string;
  hidden: boolean;
  /** The names of its five degree kinds, '' for an unused slot. */
  kinds: [string, string, string, string, string];
  /** Attendance is taken under it. */
  attendance: boolean;
}

export interface PanelCategory {
  id: number;
  cnum: number;
  cname: string;
}

export interface PanelTask extends Archivable {
  id: number;
  category_id: number;
  name: string;
  degree: number;
  places: number;
  retake: number;
}

export interface PanelGift extends Archivable {
  id: number;
  name: string;
  des: string;
  points: number;
}

/** A term of the association: its weeks run 1 to 16. */
export interface PanelTerm {
  id: number;
  /** 1 for the first term. */
  num: number;
  started_at: string;
  /** '' while it is the current term. */
  ended_at: string;
  /** The week it ended in; the current week while it is the current term. */
  last_week: number;
  current: boolean;
}

/** How a new term begins with the students' points and gift requests. */
export const TERM_POINTS = ['carry', 'reset'] as const;
export type TermPoints = (typeof TERM_POINTS)[number];

/** The answer of `program`: the association's current term and week, and what its weeks hold. */
export interface Program {
  term: PanelTerm;
  /** Gift requests of the current balances waiting to be handed over. */
  waiting_gifts: number;
  week: number;
  periods: PanelPeriod[];
  committees: PanelCommittee[];
  categories: PanelCategory[];
  tasks: PanelTask[];
  gifts: PanelGift[];
}

export interface PanelTitle extends Archivable {
  id: number;
  name: string;
  points: number;
  quantity: number;
  used: number;
  date_end: string;
}

export interface PanelCode {
  code: string;
  used: boolean;
}

/** A week's attendance and degrees, for a spreadsheet. */
export interface WeekReport {
  week: number;
  students: { id: number; name: string; username: string; team: string }[];
  periods: { id: number; name: string }[];
  /** 1 present, 2 late, 3 absent, 4 excused. */
  attendance: { student_id: number; period_id: number; state: number }[];
  committees: { id: number; name: string; kinds: string[] }[];
  degrees: { student_id: number; committee_id: number; values: number[]; total: number }[];
}

/** The fields of a student as the panel and a spreadsheet name them. */
export const STUDENT_FIELDS = ['name1', 'name2', 'name3', 'name4', 'username', 'team'] as const;
export type StudentField = (typeof STUDENT_FIELDS)[number];

/** The most students one import takes. */
export const IMPORT_MAX_ROWS = 5000;

/** A team as the archive and removal of teams need it: `students` counts those in the lists. */
export interface PeopleTeam extends Archivable {
  id: number;
  name: string;
  students: number;
}

export interface ArchivedStudent {
  id: number;
  /** As the app shows it. */
  name: string;
  username: string;
  team: string;
  archived_at: string;
}

/** One import of a class list, with how many of its students are in the lists and archived. */
export interface ImportBatch {
  id: number;
  created_at: string;
  /** The supervisor who imported; '' once he is removed. */
  by: string;
  students: number;
  archived: number;
}

/** The answer of `people`: the teams, the archived students and the imports. */
export interface People {
  teams: PeopleTeam[];
  archived: ArchivedStudent[];
  batches: ImportBatch[];
}
