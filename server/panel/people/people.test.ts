import { beforeAll, describe, expect, it } from 'vitest';
import type { People, WeekReport } from '../../../wire/panel.ts';
import type {
  AttendMembers,
  DegreeMembers,
  GetGiftMembers,
  GetPointMembers,
  StdSnapshotData,
  SupSnapshotData,
  UserRecord,
} from '../../../wire/records.ts';
import { utcDay } from '../../common/clock.ts';
import { MSG } from '../../common/messages.ts';
import { insertCommittee } from '../../degrees/data.ts';
import { insertGift } from '../../gifts/data.ts';
import { insertPointTitle } from '../../points/data.ts';
import { insertTask, insertTaskCategory } from '../../tasks/data.ts';
import { allChats, appClient, snapshotOf, type AppCall } from '../../testing/app-calls.ts';
import { panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import { DEFAULT_SESSION_RULES, Sessions } from '../../common/sessions.ts';
import {
  addAssociation,
  addAttendance,
  addSignedInStudents,
  addStudents,
  login,
  signIn,
  useTestServer,
  type AssociationFixture,
  type AttendanceFixture,
} from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';
import { recordImportBatch } from './data.ts';

const server = useTestServer();

let ours: AssociationFixture;
let attendance: AttendanceFixture;
let committeeId: number;
let titleId: number;
let giftId: number;
let taskId: number;
let roster: PanelCall;
let supervisor: UserRecord;
let sup: AppCall;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'ppl');
  const { assoId } = ours;
  // Week 1 holds two periods: the student is recorded in the first, the second is open.
  attendance = await addAttendance(server.db, ours, ['الأولى', 'الثانية'], [[0, 1]]);
  committeeId = await insertCommittee(server.db, {
    assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', '', '', '', ''],
  });
  titleId = await insertPointTitle(server.db, {
    assoId,
    name: 'منحة',
    points: 30,
    dateEnd: utcDay(Date.now(), 30),
    createdBy: ours.supervisorId,
    codes: [],
  });
  giftId = await insertGift(server.db, { assoId, name: 'كتاب', des: '', points: 10 });
  const categoryId = await insertTaskCategory(server.db, assoId, 1, 'ثقافية');
  taskId = await insertTask(server.db, {
    assoId,
    categoryId,
    name: 'قراءة',
    degree: 5,
    places: 9,
    retake: 1,
  });
  roster = panelClient(server, await panelSignIn(server, 'ppl_sup'));
  supervisor = await signIn(server, 'supervisor', 'ppl_sup');
  sup = appClient(server, supervisor);
});

const [FIRST, SECOND] = [0, 1];
const periodOf = (index: number) => attendance.periodIds[index] as number;

const toStudent = (id: number, msg = 'أحسنت') => ({
  by_sup: ours.supervisorId,
  team_id: 0,
  std_id: id,
  msg,
  time: '09:05',
  daylight: 'ص',
});

const supSnapshot = async () => (await snapshotOf<SupSnapshotData>(server, supervisor)) as SupSnapshotData;
const report = async () =>
  (await roster<{ report: WeekReport }>('week_report', { week: 1 })).body.data.report as WeekReport;
const people = async () => (await roster<People>('people')).body.data as People;

/** Where a student in the lists shows; an archived one shows nowhere. */
const PLACES: [string, (id: number) => Promise<boolean>][] = [
  ["the supervisor snapshot's students", async (id) => (await supSnapshot()).stds.some((s) => s.id === id)],
  [
    "the supervisor snapshot's takes",
    async (id) => (await supSnapshot()).std_tasks.some((t) => t.std_id === id),
  ],
  [
    'the open students of a period',
    async (id) => {
      const open = await sup<AttendMembers>('get_attend', {
        week: 1,
        period: periodOf(SECOND),
        committee_id: attendance.committeeId,
      });
      return (open.stds_id ?? []).map(Number).includes(id);
    },
  ],
  [
    "a committee's degrees",
    async (id) => {
      const stored = await sup<DegreeMembers>('get_degree', { week: 1, committee_id: committeeId, type: 1 });
      return (stored.degrees ?? []).some((degree) => Number(degree.id) === id);
    },
  ],
  [
    "a title's holders",
    async (id) =>
      ((await sup<GetPointMembers>('get_point', { id: titleId })).std_ids ?? []).some((h) => h.id === id),
  ],
  [
    "a gift's requests",
    async (id) =>
      ((await sup<GetGiftMembers>('get_gift', { gift_id: giftId })).stds ?? []).some((r) => r.std_id === id),
  ],
  [
    "the supervisor's conversations",
    async (id) =>
      (await allChats(server, supervisor)).std_chats.some((m) => m.to_std === id || m.by_std === id),
  ],
  ["the week report's students", async (id) => (await report()).students.some((s) => s.id === id)],
  [
    "the week report's attendance",
    async (id) => (await report()).attendance.some((r) => r.student_id === id),
  ],
  ["the week report's degrees", async (id) => (await report()).degrees.some((d) => d.student_id === id)],
];

async function placesOf(id: number): Promise<Record<string, boolean>> {
  const shown: Record<string, boolean> = {};
  for (const [place, shows] of PLACES) shown[place] = await shows(id);
  return shown;
}

const everywhere = (shown: boolean) => Object.fromEntries(PLACES.map(([place]) => [place, shown]));

describe('a student who left', () => {
  it('is archived out of every list and every sign-in, and brought back whole', async () => {
    const id = ours.studentId;
    const student = await signIn(server, 'std', 'ppl_std');
    const std = appClient(server, student);
    const recorded = [
      await sup('post_attend', {
        week: 1,
        period: periodOf(FIRST),
        committee_id: attendance.committeeId,
        type: 2,
        stds_id: [id],
      }),
      await sup('post_degree', { week: 1, committee_id: committeeId, type: 1, stds_id: [[id, 7]] }),
      await sup('post_point', { id: titleId, std_id: id, type: 1 }),
      await std('gift', { gift_id: giftId }),
      await std('task', { task_id: taskId }),
      await sup('send_chat_msg', toStudent(id)),
      await std('send_chat_msg', {
        to_sup: ours.supervisorId,
        team_id: 0,
        by_std: id,
        msg: 'شكراً',
        time: '09:06',
        daylight: 'ص',
      }),
    ];
    expect(recorded.map((answer) => answer.valid)).toEqual(recorded.map(() => true));
    const held = await snapshotOf<StdSnapshotData>(server, student);
    const chats = await allChats(server, student);
    expect(await placesOf(id)).toEqual(everywhere(true));

    const archived = await roster('students_archive', { ids: [id] });
    expect(archived.body.data).toEqual({ valid: true, msg: PANEL_MSG.studentsArchived(1) });
    // His sessions ended, and his password no longer signs him in.
    expect(await snapshotOf(server, student)).toBeNull();
    expect((await login(server, 'std', 'ppl_std')).body.data).toEqual({
      valid: false,
      msg: MSG.accountArchived,
    });
    expect(await placesOf(id)).toEqual(everywhere(false));
    expect((await people()).archived).toMatchObject([{ id, name: 'علي بن ppl', username: 'ppl_std' }]);

    const restored = await roster('students_restore', { ids: [id] });
    expect(restored.body.data.msg).toBe(PANEL_MSG.studentsRestored(1, 0));
    const again = await signIn(server, 'std', 'ppl_std');
    expect(await snapshotOf(server, again)).toEqual(held);
    const chatsAgain = await allChats(server, again);
    expect([chatsAgain.team_chats, chatsAgain.std_chats]).toEqual([chats.team_chats, chats.std_chats]);
    expect(await placesOf(id)).toEqual(everywhere(true));
    expect((await people()).archived).toEqual([]);
  });

  it('signs in with none of his sessions while archived by any writer, and with them once back', async () => {
    const [student] = await addSignedInStudents(server.db, ours.assoId, 'ppl_tool', 1);
    if (!student) throw new Error('no student');
    const sessions = new Sessions(server.db, DEFAULT_SESSION_RULES);
    const { authorization } = student.headers;
    const user = { kind: 'std', userId: student.id, assoId: ours.assoId };
    expect(await sessions.authenticate(authorization)).toEqual(user);
    await server.db.run('UPDATE students SET archived_at = ? WHERE id = ?', [
      new Date().toISOString(),
      student.id,
    ]);
    expect(await sessions.authenticate(authorization)).toBeNull();
    await server.db.run('UPDATE students SET archived_at = NULL WHERE id = ?', [student.id]);
    expect(await sessions.authenticate(authorization)).toEqual(user);
  });

  describe('while archived', () => {
    let id: number;
    beforeAll(async () => {
      id = ours.soloStudentId;
      await roster('students_archive', { ids: [id] });
    });

    it.each<[string, () => Promise<{ valid: boolean }>, string]>([
      [
        'attendance',
        () =>
          sup('post_attend', {
            week: 1,
            period: periodOf(SECOND),
            committee_id: attendance.committeeId,
            type: 1,
            stds_id: [id],
          }),
        'SELECT COUNT(*) FROM attendance_records',
      ],
      [
        'a degree',
        () => sup('post_degree', { week: 1, committee_id: committeeId, type: 1, stds_id: [[id, 3]] }),
        'SELECT COUNT(*) FROM degrees',
      ],
      [
        'points',
        () => sup('post_point', { id: titleId, std_id: id, type: 1 }),
        'SELECT COUNT(*) FROM earned_points',
      ],
      ['a message', () => sup('send_chat_msg', toStudent(id)), 'SELECT COUNT(*) FROM chat_messages'],
    ])('he is given no %s', async (_what, write, count) => {
      const before = await server.db.value(count);
      expect((await write()).valid).toBe(false);
      expect(await server.db.value(count)).toBe(before);
    });
  });
});

describe('removing a student', () => {
  it('deletes one whom nothing names, and keeps one with records, who is to be archived', async () => {
    const [unused] = await addStudents(server.db, ours.assoId, 'ppl_new', 1);
    expect((await roster('student_delete', { id: unused })).body.data.msg).toBe(PANEL_MSG.deleted);
    expect(await server.db.value('SELECT COUNT(*) FROM students WHERE id = ?', [unused])).toBe(0);

    const refused = await roster('student_delete', { id: ours.studentId });
    expect(refused.status).toBe(409);
    expect(refused.body.data.msg).toBe(PANEL_MSG.studentInUse);
    expect(await server.db.value('SELECT COUNT(*) FROM students WHERE id = ?', [ours.studentId])).toBe(1);
  });
});

describe('teams', () => {
  const teamNamed = async (name: string) => (await people()).teams.find((team) => team.name === name);
  const newTeam = async (name: string) =>
    (await roster<{ id: number }>('team_add', { name })).body.data.id as number;

  beforeAll(async () => {
    await newTeam('فريق الفجر');
  });

  it.each([
    ['a name of the team rule', 'فريق النور', 200, PANEL_MSG.teamRenamed],
    ['an empty name', ' ', 400, PANEL_MSG.teamName],
    ["another team's name", 'فريق الفجر', 409, PANEL_MSG.teamTaken],
  ])('renamed to %s: %s', async (_case, name, status, msg) => {
    const id = await newTeam(`فريق ${status}`);
    const answer = await roster('team_rename', { id, name });
    expect([answer.status, answer.body.data.msg]).toEqual([status, msg]);
    expect((await teamNamed(status === 200 ? name : `فريق ${status}`))?.id).toBe(id);
  });

  it('deletes an empty team, and refuses one with students, saying how many', async () => {
    const empty = await newTeam('فريق فارغ');
    expect((await roster('team_delete', { id: empty })).body.data.msg).toBe(PANEL_MSG.deleted);
    expect(await teamNamed('فريق فارغ')).toBeUndefined();

    const withStudents = await roster('team_delete', { id: ours.teamId });
    expect(withStudents.status).toBe(409);
    expect(withStudents.body.data.msg).toBe(PANEL_MSG.teamHasStudents(1));
  });

  it('archives a team once its students have another, keeping its conversation, and brings it back', async () => {
    const teamId = await newTeam('فريق الرحلة');
    const members = await addStudents(server.db, ours.assoId, 'ppl_trip', 2);
    await server.db.run('UPDATE students SET team_id = ? WHERE id IN (?, ?)', [teamId, ...members]);
    const toTeam = { by_sup: ours.supervisorId, team_id: teamId, msg: 'موعد الرحلة', time: '10:00' };
    expect((await sup('send_chat_msg', toTeam)).valid).toBe(true);

    const refused = await roster('team_archive', { id: teamId });
    expect([refused.status, refused.body.data.msg]).toEqual([409, PANEL_MSG.teamHasStudents(2)]);
    expect((await roster('team_delete', { id: teamId })).status).toBe(409);

    expect((await roster('team_archive', { id: teamId, move_to: ours.teamId })).body.data.msg).toBe(
      PANEL_MSG.archived,
    );
    expect(await server.db.column('SELECT team_id FROM students WHERE id IN (?, ?)', members)).toEqual([
      ours.teamId,
      ours.teamId,
    ]);
    expect((await supSnapshot()).teams.map((team) => team.id)).not.toContain(teamId);
    expect((await sup('send_chat_msg', toTeam)).valid).toBe(false);
    // An empty team with a conversation is archived, never deleted: the conversation would go.
    const deleted = await roster('team_delete', { id: teamId });
    expect([deleted.status, deleted.body.data.msg]).toEqual([409, PANEL_MSG.teamInUse]);
    expect(await server.db.value('SELECT COUNT(*) FROM chat_messages WHERE team_id = ?', [teamId])).toBe(1);

    await roster('team_restore', { id: teamId });
    expect((await supSnapshot()).teams.map((team) => team.id)).toContain(teamId);
  });

  it('brings a student back without a team when his team was archived meanwhile', async () => {
    const teamId = await newTeam('فريق مؤقت');
    const [id] = await addStudents(server.db, ours.assoId, 'ppl_tmp', 1);
    await server.db.run('UPDATE students SET team_id = ? WHERE id = ?', [teamId, id]);
    await roster('students_archive', { ids: [id] });
    await roster('team_archive', { id: teamId });
    const restored = await roster('students_restore', { ids: [id] });
    expect(restored.body.data.msg).toBe(PANEL_MSG.studentsRestored(1, 1));
    expect(await server.db.value('SELECT team_id FROM students WHERE id = ?', [id])).toBeNull();
  });
});

describe('an import made twice', () => {
  it('is undone: its students nobody used are deleted, one with records is archived', async () => {
    const ids = await addStudents(server.db, ours.assoId, 'ppl_twice', 3);
    const batchId = await server.db.transaction((tx) =>
      recordImportBatch(tx, ours.assoId, ours.supervisorId, ids),
    );
    const [used] = ids;
    await sup('post_degree', { week: 1, committee_id: committeeId, type: 1, stds_id: [[used, 1]] });
    expect((await people()).batches).toMatchObject([
      { id: batchId, by: 'سعيد ppl', students: 3, archived: 0 },
    ]);

    const undone = await roster('import_undo', { id: batchId });
    expect(undone.body.data.msg).toBe(PANEL_MSG.importUndone(2, 1));
    expect(await server.db.column('SELECT id FROM students WHERE import_batch = ?', [batchId])).toEqual([
      used,
    ]);
    expect((await people()).batches).toMatchObject([{ id: batchId, students: 0, archived: 1 }]);
    expect((await people()).archived.map((student) => student.id)).toContain(used);
  });
});
