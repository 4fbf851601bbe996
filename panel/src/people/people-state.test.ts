import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ArchivedStudent, People } from '../../../wire/panel';
import { PanelSession } from '../panel-session';
import { emptyTables, FakePanelServer, HAS_STUDENTS, IN_USE } from '../testing/fake-panel-api';
import { ASK, NO_TEAM_NAME, PeopleState } from './people-state';

const NOOR = 11;
const FAJR = 12;
const EMPTY = 13;

const student = (id: number, name: string): ArchivedStudent => ({
  id,
  name,
  username: `s${id}`,
  team: 'فريق النور',
  archived_at: '',
});

const people = (): People => ({
  teams: [
    { id: NOOR, name: 'فريق النور', students: 2, archived: false, in_use: true },
    { id: FAJR, name: 'فريق الفجر', students: 1, archived: false, in_use: true },
    { id: EMPTY, name: 'فريق جديد', students: 0, archived: false, in_use: false },
  ],
  archived: [],
  batches: [{ id: 70, created_at: new Date().toISOString(), by: 'أحمد', students: 3, archived: 0 }],
});

async function opened() {
  const server = new FakePanelServer({
    ...emptyTables(),
    people: people(),
    students: [student(1, 'علي حسن سالم'), student(2, 'عمر حسن سالم'), student(3, 'زيد خالد سالم')],
    usedStudents: [1],
  });
  vi.stubGlobal('fetch', server.fetch);
  const session = new PanelSession();
  // As the view holds it; the cast keeps the class's private members, which the proxy forwards.
  const state = reactive(new PeopleState(session)) as PeopleState;
  await state.load();
  return { server, session, state };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Runs the action, answers its question, and gives what the action resolved with. */
async function answered<T>(session: PanelSession, act: () => Promise<T>, yes = true): Promise<T> {
  const acting = act();
  session.question?.answer(yes);
  return acting;
}

const teamOf = (state: PeopleState, id: number) => {
  const team = state.people.teams.find((held) => held.id === id);
  if (!team) throw new Error(`no team ${id}`);
  return team;
};

describe('students who left', () => {
  it.each([
    [
      'one student',
      [{ id: 2, name: 'عمر حسن سالم' }],
      'أرشفة الطالب «عمر حسن سالم»؟ لن يتمكن من الدخول، وتبقى سجلاته',
    ],
    [
      'the students chosen',
      [
        { id: 2, name: 'عمر حسن سالم' },
        { id: 3, name: 'زيد خالد سالم' },
      ],
      'أرشفة 2 من الطلاب: عمر حسن سالم، زيد خالد سالم؟ لن يتمكنوا من الدخول، وتبقى سجلاتهم',
    ],
  ])('archives %s once asked, naming them, and lists them apart', async (_case, students, question) => {
    const { server, session, state } = await opened();
    const archiving = state.archiveStudents(students);
    expect(session.question?.text).toBe(question);
    session.question?.answer(true);
    expect(await archiving).toBe(true);
    expect(server.bodiesOf('students_archive')).toEqual([{ ids: students.map((entry) => entry.id) }]);
    expect(state.people.archived.map((entry) => entry.id)).toEqual(students.map((entry) => entry.id));
  });

  it('brings one back', async () => {
    const { server, session, state } = await opened();
    await answered(session, () => state.archiveStudents([{ id: 2, name: 'عمر' }]));
    expect(await state.restoreStudent(state.people.archived[0] as ArchivedStudent)).toBe(true);
    expect(server.bodiesOf('students_restore')).toEqual([{ ids: [2] }]);
    expect(state.people.archived).toEqual([]);
  });

  it('sends nothing when the question is answered no, nor for nobody chosen', async () => {
    const { server, session, state } = await opened();
    expect(await answered(session, () => state.archiveStudents([{ id: 2, name: 'عمر' }]), false)).toBe(false);
    expect(await state.archiveStudents([])).toBe(false);
    expect(session.question).toBeNull();
    expect(server.actions).toEqual(['people']);
  });

  it('deletes one without records, and says why one with records stays', async () => {
    const { server, session, state } = await opened();
    const deleting = state.deleteStudent({ id: 3, name: 'زيد خالد سالم' });
    expect(session.question?.text).toBe(ASK.deleteStudent({ id: 3, name: 'زيد خالد سالم' }));
    session.question?.answer(true);
    expect(await deleting).toBe(true);
    expect(await answered(session, () => state.deleteStudent({ id: 1, name: 'علي' }))).toBe(false);
    expect(server.bodiesOf('student_delete')).toEqual([{ id: 3 }, { id: 1 }]);
    expect(server.tables.students.map((entry) => entry.id)).toEqual([1, 2]);
    expect(session.notice).toEqual({ text: IN_USE, kind: 'error' });
  });
});

describe('teams', () => {
  it('renames one once asked, naming both names', async () => {
    const { server, session, state } = await opened();
    const renaming = state.renameTeam(teamOf(state, FAJR), ' فريق الصبح ');
    expect(session.question?.text).toBe('تغيير اسم الفريق «فريق الفجر» إلى «فريق الصبح»؟');
    session.question?.answer(true);
    expect(await renaming).toBe(true);
    expect(server.bodiesOf('team_rename')).toEqual([{ id: FAJR, name: ' فريق الصبح ' }]);
  });

  it.each([
    ['to another team', FAJR, 'فريق الفجر', { id: NOOR, move_to: FAJR }],
    ['to none', 0, NO_TEAM_NAME, { id: NOOR, move_to: 0 }],
  ])('archives one with students once they go %s, saying where', async (_case, moveTo, where, body) => {
    const { server, session, state } = await opened();
    const archiving = state.archiveTeam(teamOf(state, NOOR), moveTo);
    expect(session.question?.text).toBe(
      `أرشفة الفريق «فريق النور»؟ تبقى محادثته، وينتقل طلابه (2) إلى «${where}»`,
    );
    session.question?.answer(true);
    expect(await archiving).toBe(true);
    expect(server.bodiesOf('team_archive')).toEqual([body]);
    expect(state.archivedTeams.map((team) => team.id)).toEqual([NOOR]);
    expect(state.teams.map((team) => team.id)).toEqual([FAJR, EMPTY]);
  });

  it('shows why a team with students is not archived without a team for them, and brings one back', async () => {
    const { server, session, state } = await opened();
    expect(await answered(session, () => state.archiveTeam(teamOf(state, FAJR)))).toBe(false);
    expect(server.bodiesOf('team_archive')).toEqual([{ id: FAJR }]);
    expect(session.notice).toEqual({ text: HAS_STUDENTS, kind: 'error' });

    await answered(session, () => state.archiveTeam(teamOf(state, EMPTY)));
    expect(ASK.archiveTeam(teamOf(state, EMPTY), null)).toBe('أرشفة الفريق «فريق جديد»؟ تبقى محادثته');
    expect(await state.restoreTeam(teamOf(state, EMPTY))).toBe(true);
    expect(state.archivedTeams).toEqual([]);
  });

  it('deletes an empty team once asked, and keeps one in use', async () => {
    const { server, session, state } = await opened();
    expect(await answered(session, () => state.deleteTeam(teamOf(state, EMPTY)))).toBe(true);
    expect(await answered(session, () => state.deleteTeam(teamOf(state, FAJR)))).toBe(false);
    expect(server.bodiesOf('team_delete')).toEqual([{ id: EMPTY }, { id: FAJR }]);
    expect(state.people.teams.map((team) => team.id)).toEqual([NOOR, FAJR]);
  });
});

describe('an import made twice', () => {
  it('is undone once asked, naming its day and its students', async () => {
    const { server, session, state } = await opened();
    const batch = state.people.batches[0];
    if (!batch) throw new Error('no import');
    const undoing = state.undoImport(batch);
    expect(session.question?.text).toBe(
      `إلغاء استيراد ${batch.created_at.slice(0, 10)} (3 من الطلاب)؟ يُحذف من لم تُسجل له سجلات، ويؤرشف من له سجلات`,
    );
    session.question?.answer(true);
    expect(await undoing).toBe(true);
    expect(server.bodiesOf('import_undo')).toEqual([{ id: 70 }]);
    expect(state.people.batches[0]?.students).toBe(0);
  });
});
