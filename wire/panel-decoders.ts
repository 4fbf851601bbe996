// Decoders of the control panel's answers (the records of panel.ts). The panel reads an answer
// whole or not at all: every member of its records is required and its lists are read whole,
// because it sends back what it read (a period's weeks, a committee's kinds, a supervisor's
// rights), and a row left out of its tables unseen would mislead whoever sets the association up.
import { boolean, integer, number, record, refine, text, wholeList, type Decoder } from './decode.ts';
import type {
  ArchivedStudent,
  ImportBatch,
  ImportCheck,
  ImportProgressLine,
  ImportRow,
  IssuedPassword,
  PanelCategory,
  PanelCode,
  PanelCommittee,
  PanelGift,
  PanelMe,
  PanelPeriod,
  PanelStudent,
  PanelSupervisor,
  PanelTask,
  PanelTeam,
  PanelTerm,
  PanelTitle,
  People,
  PeopleTeam,
  Program,
  Rights,
  RowError,
  WeekReport,
} from './panel.ts';

const rights = record<Rights>(
  { roster: boolean, program: boolean, codes: boolean, reports: boolean, attend: boolean },
  {},
);

export const panelMe = record<PanelMe>(
  {
    id: integer,
    name: text,
    username: text,
    isMain: boolean,
    rights,
    association: record<PanelMe['association']>({ id: integer, name: text, currentWeek: integer }, {}),
  },
  {},
);

export const panelTeam = record<PanelTeam>({ id: integer, name: text, students: integer }, {});

export const panelStudent = record<PanelStudent>(
  { id: integer, name1: text, name2: text, name3: text, name4: text, username: text, team_id: integer },
  {},
);

export const issuedPassword = record<IssuedPassword>(
  { id: integer, username: text, name: text, team: text, password: text },
  {},
);

export const panelSupervisor = record<PanelSupervisor>(
  { id: integer, name: text, username: text, mobile: text, isMain: boolean, rights, archived: boolean },
  {},
);

/** The members of a row archived rather than deleted once in use. */
const archivable = { archived: boolean, in_use: boolean };

const rowError = record<RowError>({ row: integer, msg: text }, {});

const importRow = record<ImportRow>(
  { row: integer, name1: text, name2: text, name3: text, name4: text, username: text, team: text },
  {},
);

export const importCheck = record<ImportCheck>(
  { rows: wholeList(importRow), errors: wholeList(rowError), newTeams: wholeList(text) },
  {},
);

export const importProgressLine = record<ImportProgressLine>(
  { progress: record<ImportProgressLine['progress']>({ done: integer, total: integer }, {}) },
  {},
);

export const panelPeriod = record<PanelPeriod>(
  { id: integer, name: text, weeks: wholeList(integer), ...archivable },
  {},
);

const fiveKinds = refine(wholeList(text), (kinds): kinds is PanelCommittee['kinds'] => kinds.length === 5);

export const panelCommittee = record<PanelCommittee>(
  { id: integer, com_num: integer, name: text, hidden: boolean, kinds: fiveKinds, attendance: boolean },
  {},
);

export const panelCategory = record<PanelCategory>({ id: integer, cnum: integer, cname: text }, {});

export const panelTask = record<PanelTask>(
  {
    id: integer,
    category_id: integer,
    name: text,
    degree: number,
    places: integer,
    retake: integer,
    ...archivable,
  },
  {},
);

export const panelGift = record<PanelGift>(
  { id: integer, name: text, des: text, points: number, ...archivable },
  {},
);

export const panelTerm = record<PanelTerm>(
  {
    id: integer,
    num: integer,
    started_at: text,
    ended_at: text,
    last_week: integer,
    current: boolean,
  },
  {},
);

export const panelTitle = record<PanelTitle>(
  {
    id: integer,
    name: text,
    points: number,
    quantity: integer,
    used: integer,
    date_end: text,
    ...archivable,
  },
  {},
);

export const panelCode = record<PanelCode>({ code: text, used: boolean }, {});

type ReportPart<K extends keyof WeekReport> = WeekReport[K] extends (infer Entry)[] ? Entry : never;

export const weekReport = record<WeekReport>(
  {
    week: integer,
    students: wholeList(
      record<ReportPart<'students'>>({ id: integer, name: text, username: text, team: text }, {}),
    ),
    periods: wholeList(record<ReportPart<'periods'>>({ id: integer, name: text }, {})),
    attendance: wholeList(
      record<ReportPart<'attendance'>>({ student_id: integer, period_id: integer, state: integer }, {}),
    ),
    committees: wholeList(
      record<ReportPart<'committees'>>({ id: integer, name: text, kinds: wholeList(text) }, {}),
    ),
    degrees: wholeList(
      record<ReportPart<'degrees'>>(
        { student_id: integer, committee_id: integer, values: wholeList(number), total: number },
        {},
      ),
    ),
  },
  {},
);

// The members of the accepted answers, by action.

/** Actions whose answer carries nothing but its message. */
export const noMembers: Decoder<object> = record<object>({}, {});

/** `login`, `me`. */
export const meMembers = record<{ me: PanelMe }>({ me: panelMe }, {});

export const studentsMembers = record<{ students: PanelStudent[]; teams: PanelTeam[] }>(
  { students: wholeList(panelStudent), teams: wholeList(panelTeam) },
  {},
);

export const studentAddMembers = record<{ student: IssuedPassword }>({ student: issuedPassword }, {});

export const passwordsResetMembers = record<{ passwords: IssuedPassword[] }>(
  { passwords: wholeList(issuedPassword) },
  {},
);

/** `import_check`, also when it is refused: the rows as the server read them, and their errors. */
export const importCheckMembers = record<{ check: ImportCheck }>({ check: importCheck }, {});

/** The last line of an accepted `import`: the slips of the students it added. */
export const importedMembers = record<{ students: IssuedPassword[] }>(
  { students: wholeList(issuedPassword) },
  {},
);

/** The last line of a refused `import`: the check that refused it, unless the server failed. */
export const importRefusedMembers = record<{ check?: ImportCheck }>({}, { check: importCheck });

/** `program`: the association's week and what its weeks hold. */
export const programMembers = record<Program>(
  {
    term: panelTerm,
    waiting_gifts: integer,
    week: integer,
    periods: wholeList(panelPeriod),
    committees: wholeList(panelCommittee),
    categories: wholeList(panelCategory),
    tasks: wholeList(panelTask),
    gifts: wholeList(panelGift),
  },
  {},
);

export const supervisorsMembers = record<{ supervisors: PanelSupervisor[] }>(
  { supervisors: wholeList(panelSupervisor) },
  {},
);

/** `supervisor_add`, `supervisor_reset`: the supervisor's new password, for his slip. */
export const supervisorIssuedMembers = record<{ supervisor: IssuedPassword }>(
  { supervisor: issuedPassword },
  {},
);

export const titlesMembers = record<{ titles: PanelTitle[] }>({ titles: wholeList(panelTitle) }, {});

export const titleAddMembers = record<{ id: number }>({ id: integer }, {});

export const titleCodesMembers = record<{ title: PanelTitle; codes: PanelCode[] }>(
  { title: panelTitle, codes: wholeList(panelCode) },
  {},
);

export const weekReportMembers = record<{ report: WeekReport }>({ report: weekReport }, {});

/** `terms`: every term of the association, the first first. */
export const termsMembers = record<{ terms: PanelTerm[] }>({ terms: wholeList(panelTerm) }, {});

const peopleTeam = record<PeopleTeam>({ id: integer, name: text, students: integer, ...archivable }, {});

const archivedStudent = record<ArchivedStudent>(
  { id: integer, name: text, username: text, team: text, archived_at: text },
  {},
);

const importBatch = record<ImportBatch>(
  { id: integer, created_at: text, by: text, students: integer, archived: integer },
  {},
);

/** `people`: the teams, the archived students and the imports. */
export const peopleMembers = record<People>(
  { teams: wholeList(peopleTeam), archived: wholeList(archivedStudent), batches: wholeList(importBatch) },
  {},
);
