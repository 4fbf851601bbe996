import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { IssuedPassword, PanelMe, PanelStudent, PanelTitle } from '../../wire/panel';
import { weekReportMembers } from '../../wire/panel-decoders';
import { call, UNREADABLE } from './api';
import { CodesState } from './codes/codes-state';
import { PanelSession } from './panel-session';
import { ProgramState } from './program/program-state';
import { noColumns } from './roster/columns';
import { RosterState } from './roster/roster-state';
import { SupervisorsState } from './supervisors/supervisors-state';

const me: PanelMe = {
  id: 1,
  name: 'أحمد',
  username: 'ahmad',
  isMain: true,
  rights: { roster: true, program: true, codes: true, reports: true, attend: false },
  association: { id: 3, name: 'النور', currentWeek: 2 },
};

const student: PanelStudent = {
  id: 7,
  name1: 'علي',
  name2: 'حسن',
  name3: '',
  name4: 'سالم',
  username: 'ali',
  team_id: 0,
};

const slip: IssuedPassword = { id: 7, username: 'ali', name: 'علي سالم', team: '', password: 'pw-7' };

const title: PanelTitle = {
  id: 4,
  name: 'مسابقة',
  points: 5,
  quantity: 1,
  used: 0,
  date_end: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10),
  archived: false,
  in_use: false,
};

const without = <T extends object>(record: T, member: keyof T) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => key !== member));

/** Every request is accepted with these members; an import reads them as its last line. */
function serverAnswering(members: Record<string, unknown>) {
  const fetch = vi.fn(
    async () => new Response(JSON.stringify({ data: { valid: true, ...members } }), { status: 200 }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

// Each opens a section as its view does and returns what it shows of the answer.
type Opening = (session: PanelSession) => Promise<unknown>;

const signingIn: Opening = async (session) => {
  await session.signIn('ahmad', 'secret');
  return session.me;
};

const roster: Opening = async (session) => {
  const state = reactive(new RosterState(session)) as RosterState;
  await state.load();
  return state.students;
};

const addingStudent: Opening = async (session) => {
  const state = reactive(new RosterState(session)) as RosterState;
  await state.saveStudent();
  return state.issued;
};

const importing: Opening = async (session) => {
  const state = reactive(new RosterState(session)) as RosterState;
  const row = { row: 2, name1: 'علي', name2: 'حسن', name3: '', name4: 'سالم', username: 'ali', team: '' };
  state.importing = {
    fileName: 'class.csv',
    sheet: [],
    headerIndex: 0,
    columns: noColumns(),
    createTeams: false,
    leaveOutBadRows: false,
    reading: { students: [row], errors: [], refusal: null },
    check: { rows: [row], errors: [], newTeams: [] },
    rows: [{ ...row, errors: [] }],
    progress: null,
  };
  await state.runImport();
  return state.issued;
};

const program: Opening = async (session) => {
  const state = reactive(new ProgramState(session)) as ProgramState;
  await state.load();
  return state.program.committees;
};

const committee = { id: 21, com_num: 1, name: 'الحفظ', hidden: false, attendance: false };
const emptyProgram = { week: 2, periods: [], committees: [], categories: [], tasks: [], gifts: [] };

const supervisors: Opening = async (session) => {
  const state = reactive(new SupervisorsState(session)) as SupervisorsState;
  await state.load();
  return state.supervisors;
};

const codeSheet: Opening = async (session) => {
  const state = reactive(new CodesState(session)) as CodesState;
  await state.printCodes(title.id);
  return state.sheet;
};

const weekReport: Opening = (session) =>
  session.act(() => call('week_report', { week: 2 }, weekReportMembers));

describe('a damaged answer', () => {
  it.each<[string, Opening, Record<string, unknown>, unknown]>([
    [
      'a signed-in supervisor short of a right',
      signingIn,
      { me: { ...me, rights: without(me.rights, 'attend') } },
      null,
    ],
    ['a student whose team is a word', roster, { students: [{ ...student, team_id: 'x' }], teams: [] }, []],
    ['students that are not a list', roster, { students: { 0: student }, teams: [] }, []],
    ['a new student without his password', addingStudent, { student: without(slip, 'password') }, []],
    ['an import whose last slip has no name', importing, { students: [slip, without(slip, 'name')] }, []],
    [
      'a committee with four kinds',
      program,
      { ...emptyProgram, committees: [{ ...committee, kinds: ['', '', '', ''] }] },
      [],
    ],
    ['supervisors missing', supervisors, {}, []],
    ['a code whose use is a number', codeSheet, { title, codes: [{ code: 'Q1', used: 1 }] }, null],
    [
      'a report whose degrees lack their total',
      weekReport,
      {
        report: {
          week: 2,
          students: [],
          periods: [],
          attendance: [],
          committees: [],
          degrees: [{ student_id: 7, committee_id: 1, values: [1, 2, 0, 0, 0] }],
        },
      },
      null,
    ],
  ])('%s is an unreadable answer: the section shows nothing of it', async (_, open, members, shown) => {
    serverAnswering(members);
    const session = new PanelSession();
    expect(await open(session)).toEqual(shown);
    expect(session.notice).toEqual({ text: UNREADABLE, kind: 'error' });
  });

  it('is told apart from an answer whose members are whole', async () => {
    serverAnswering({ students: [student], teams: [{ id: 2, name: 'النور', students: 1 }] });
    const session = new PanelSession();
    expect(await roster(session)).toEqual([student]);
    expect(session.notice).toBeNull();
  });
});
