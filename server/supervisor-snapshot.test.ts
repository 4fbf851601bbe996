import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, SupSnapshot, SupSnapshotData } from '../wire/records.ts';
import { utcDay } from './clock.ts';
import { grantAttendance } from './data/attendance.ts';
import { insertCommittee } from './data/degrees.ts';
import { insertGift } from './data/gifts.ts';
import { insertPointTitle } from './data/points.ts';
import { insertStudent } from './data/accounts.ts';
import { closeStudentTask, insertStudentTask, insertTask, insertTaskCategory } from './data/tasks.ts';
import {
  addAssociation,
  addAttendance,
  addStudents,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
  type AttendanceFixture,
} from './test-support.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let attendance: AttendanceFixture;
let studentIds: number[];
const titleIds: number[] = [];
const committeeIds: Record<string, number> = {};
const taskIds: Record<string, number> = {};
const takeIds: number[] = [];
const giftIds: number[] = [];

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const beta = await addAssociation(db, 'beta');
  const gamma = await addAssociation(db, 'gamma');
  studentIds = [
    alpha.studentId,
    alpha.soloStudentId,
    ...(await addStudents(db, alpha.assoId, 'alpha_more', 2)),
  ];
  const title = (assoId: number, name: string, createdBy: number) =>
    insertPointTitle(db, { assoId, name, points: 5, dateEnd: utcDay(Date.now(), 365), createdBy, codes: [] });
  titleIds.push(await title(alpha.assoId, 'حضور', alpha.supervisorId));
  await title(beta.assoId, 'beta', beta.supervisorId);
  titleIds.push(await title(alpha.assoId, 'مشاركة', alpha.supervisorId));

  // Number 2 first: the list follows the committee number, not the order of insertion.
  committeeIds.conduct = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 2,
    name: 'لجنة السلوك',
    kinds: ['', 'الانضباط', '', '', ''],
  });
  committeeIds.reciting = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', 'التجويد', '', '', 'الأداء'],
  });
  // Week 1 names its periods out of id order; week 2 holds none; the fourth period no week.
  attendance = await addAttendance(
    db,
    alpha,
    ['الأولى', 'الثانية', 'الثالثة', 'الرابعة'],
    [[1, 0], [], [2]],
    3,
  );
  await addAttendance(db, beta, ['beta'], [[0], [0], [0], [0]]);
  await addSupervisor(db, alpha.assoId, 'alpha_plain');
  // The right without attendance in his association gives nothing.
  await grantAttendance(db, gamma.supervisorId);

  const categories = new Map<number, number>();
  for (const id of [alpha.assoId, beta.assoId])
    categories.set(id, await insertTaskCategory(db, id, 1, 'فئة'));
  const task = async (assoId: number, name: string) =>
    (taskIds[name] = await insertTask(db, {
      assoId,
      categoryId: categories.get(assoId) ?? 0,
      name,
      degree: 5,
      places: 9,
      retake: 9,
    }));
  await task(alpha.assoId, 'حفظ');
  await task(beta.assoId, 'beta');
  await task(alpha.assoId, 'مراجعة');
  // The one without a team takes first; a closed take is no longer waiting for a verdict.
  const take = (studentId: number, name: string, assoId = alpha.assoId) =>
    insertStudentTask(db, assoId, studentId, taskIds[name] ?? 0);
  takeIds.push(await take(alpha.soloStudentId, 'مراجعة'));
  await closeStudentTask(db, await take(alpha.studentId, 'مراجعة'), { verdict: 1, week: 1, stdegree: 5 });
  await take(beta.studentId, 'beta', beta.assoId);
  takeIds.push(await take(alpha.studentId, 'حفظ'));

  const gift = (assoId: number, name: string) => insertGift(db, { assoId, name, des: '', points: 5 });
  giftIds.push(await gift(alpha.assoId, 'قلم'));
  await gift(beta.assoId, 'beta');
  giftIds.push(await gift(alpha.assoId, 'مصحف'));
});

async function snapshotOf(username: string): Promise<SupSnapshotData> {
  const user = await signIn(server, 'supervisor', username);
  const { body } = await server.post<SupSnapshot>('/api/sup', {}, authorization(user));
  return body.data;
}

describe('the supervisor snapshot', () => {
  it('writes the students as JSON that reads back as their records, characters JSON escapes included', async () => {
    const gamma = await addAssociation(server.db, 'gamma_json');
    const odd = await insertStudent(server.db, {
      assoId: gamma.assoId,
      teamId: null,
      name1: 'قوس "مزدوج"',
      name2: 'خط \\ مائل',
      name4: 'سطر\nجديد',
      username: 'gamma_odd',
      passwordHash: '-',
    });
    const stds = (await snapshotOf('gamma_json_sup')).stds;
    expect(stds.at(-1)).toEqual({
      id: odd,
      name1: 'قوس "مزدوج"',
      name2: 'خط \\ مائل',
      name4: 'سطر\nجديد',
      team_id: 0,
    });
    expect(stds.map((entry) => entry.id)).toEqual([gamma.studentId, gamma.soloStudentId, odd]);
  });

  it("lists the association's point titles in id order", async () => {
    expect((await snapshotOf('alpha_sup')).points).toEqual([
      { id: titleIds[0], title: 'حضور' },
      { id: titleIds[1], title: 'مشاركة' },
    ]);
  });

  it("lists the association's current takes oldest first, with the student's names and team and the task's name", async () => {
    const names = { name1: 'علي', name2: 'بن', name4: 'alpha' };
    expect((await snapshotOf('alpha_sup')).std_tasks).toEqual([
      {
        stask_id: takeIds[0],
        std_id: alpha.soloStudentId,
        task_id: taskIds['مراجعة'],
        ...names,
        name1: 'عمر',
        team_name: 'غير محدد',
        name: 'مراجعة',
      },
      {
        stask_id: takeIds[1],
        std_id: alpha.studentId,
        task_id: taskIds['حفظ'],
        ...names,
        team_name: 'فريق alpha',
        name: 'حفظ',
      },
    ]);
  });

  it("lists the association's tasks, and its gifts after the entry 0 of every request, in id order", async () => {
    const data = await snapshotOf('alpha_plain');
    expect(data.tasks).toEqual([
      { id: taskIds['حفظ'], name: 'حفظ' },
      { id: taskIds['مراجعة'], name: 'مراجعة' },
    ]);
    expect(data.gifts).toEqual([
      { id: 0, name: 'جميع الطلبات' },
      { id: giftIds[0], name: 'قلم' },
      { id: giftIds[1], name: 'مصحف' },
    ]);
  });

  it('lists every committee of the association, hidden ones too, by committee number', async () => {
    const none = { val1: '', val2: '', val3: '', val4: '', val5: '' };
    expect((await snapshotOf('alpha_plain')).committees).toEqual([
      {
        id: committeeIds.reciting,
        name: 'لجنة الحفظ',
        hidden: 0,
        ...none,
        val1: 'الحفظ',
        val2: 'التجويد',
        val5: 'الأداء',
      },
      { id: committeeIds.conduct, name: 'لجنة السلوك', hidden: 0, ...none, val2: 'الانضباط' },
      { id: attendance.committeeId, name: 'لجنة الحضور', hidden: 1, ...none },
    ]);
  });

  it.each([
    ['a supervisor without the right', 'alpha_plain'],
    ['a supervisor with the right in an association without attendance', 'gamma_sup'],
  ])('gives %s no attendance', async (_case, username) => {
    const data = await snapshotOf(username);
    expect([data.attend, data.attendID, data.attend_week, data.attend_periods]).toEqual([0, 0, [], {}]);
  });

  it('gives a supervisor with the right the committee, the open periods by week position and every period name', async () => {
    const data = await snapshotOf('alpha_sup');
    const [first, second, third, fourth] = attendance.periodIds;
    expect([data.attend, data.attendID]).toEqual([1, attendance.committeeId]);
    expect(data.attend_week).toEqual([[first, second], [], [third]]);
    expect(data.attend_periods).toEqual({
      [String(first)]: 'الأولى',
      [String(second)]: 'الثانية',
      [String(third)]: 'الثالثة',
      [String(fourth)]: 'الرابعة',
    });
  });

  it('drops a period from its week once every student has a state for it, and the week stays in place', async () => {
    const user = await signIn(server, 'supervisor', 'alpha_sup');
    const [first, second, third] = attendance.periodIds;
    const record = (period: number | undefined, ids: number[]) =>
      server.post<ActionAnswer>(
        '/api/sup/post_attend',
        { week: '3', period: String(period), committee_id: attendance.committeeId, type: 1, stds_id: ids },
        authorization(user),
      );
    expect((await record(third, studentIds.slice(1))).body.data.valid).toBe(true);
    expect((await snapshotOf('alpha_sup')).attend_week).toEqual([[first, second], [], [third]]);
    expect((await record(third, studentIds.slice(0, 1))).body.data.valid).toBe(true);
    expect((await snapshotOf('alpha_sup')).attend_week).toEqual([[first, second], [], []]);
  });
});
