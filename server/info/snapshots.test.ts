import { beforeAll, describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  StdSnapshot,
  StdSnapshotData,
  SupSnapshot,
  SupSnapshotData,
} from '../../wire/records.ts';
import { insertStudent } from '../accounts/data.ts';
import { grantAttendance } from '../attendance/data.ts';
import { utcDay } from '../common/clock.ts';
import { insertCommittee, insertDegree } from '../degrees/data.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from '../gifts/data.ts';
import { claimPointCode, insertEarnedPoint, insertPointTitle } from '../points/data.ts';
import { closeStudentTask, insertStudentTask, insertTask, insertTaskCategory } from '../tasks/data.ts';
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
} from '../testing/support.ts';

describe('the student snapshot of the student area', () => {
  const server = useTestServer();
  let alpha: AssociationFixture;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    const db = server.db;
    alpha = await addAssociation(db, 'alpha');
    const beta = await addAssociation(db, 'beta');
    const a = alpha.assoId;
    const me = alpha.studentId;
    const solo = alpha.soloStudentId;
    const third = await insertStudent(db, {
      assoId: a,
      teamId: null,
      name1: 'زيد',
      name2: 'بن',
      name4: 'alpha',
      username: 'alpha_third',
      passwordHash: 'x',
    });

    // Category 2 first: the lists follow the category number, not the order of insertion.
    const activities = await insertTaskCategory(db, a, 2, 'أنشطة');
    const memorising = await insertTaskCategory(db, a, 1, 'حفظ');
    const task = async (name: string, categoryId: number, degree: number, places: number, retake: number) =>
      (ids[name] = await insertTask(db, { assoId: a, categoryId, name, degree, places, retake }));
    await task('usedUp', activities, 2, 5, 1);
    await task('full', activities, 3, 1, 1);
    await task('open', memorising, 4, 3, 2);
    await task('held', memorising, 5, 2, 3);
    const betaTask = await insertTask(db, {
      assoId: beta.assoId,
      categoryId: await insertTaskCategory(db, beta.assoId, 1, 'beta'),
      name: 'betaTask',
      degree: 1,
      places: 9,
      retake: 9,
    });
    await closeStudentTask(db, await insertStudentTask(db, a, me, ids.usedUp ?? 0), {
      verdict: 1,
      week: 1,
      stdegree: 2,
    });
    await closeStudentTask(db, await insertStudentTask(db, a, me, ids.open ?? 0), {
      verdict: 3,
      week: 3,
      stdegree: 4.5,
    });
    await insertStudentTask(db, a, me, ids.held ?? 0);
    // Two holders of a task of one place: its count stays 0, not -1.
    await insertStudentTask(db, a, solo, ids.full ?? 0);
    await insertStudentTask(db, a, third, ids.full ?? 0);
    await insertStudentTask(db, beta.assoId, beta.studentId, betaTask);

    const byAlphaSup = await insertPointTitle(db, {
      assoId: a,
      name: 'حضور',
      points: 10,
      dateEnd: utcDay(Date.now(), 365),
      createdBy: alpha.supervisorId,
      codes: ['31001'],
    });
    await claimPointCode(db, { kind: 'std', userId: me, assoId: a }, '31001', utcDay(Date.now()));
    await insertEarnedPoint(db, a, me, byAlphaSup);
    // Its supervisor removed: the entry stays, naming nobody.
    const gone = await addSupervisor(db, a, 'alpha_gone');
    const byGone = await insertPointTitle(db, {
      assoId: a,
      name: 'مشاركة',
      points: 5.5,
      dateEnd: utcDay(Date.now(), -365),
      createdBy: gone,
      codes: [],
    });
    await insertEarnedPoint(db, a, me, byGone);
    await db.run('DELETE FROM supervisors WHERE id = ?', [gone]);
    await insertEarnedPoint(db, a, solo, byAlphaSup);
    await insertEarnedPoint(
      db,
      beta.assoId,
      beta.studentId,
      await insertPointTitle(db, {
        assoId: beta.assoId,
        name: 'beta',
        points: 7,
        dateEnd: utcDay(Date.now(), 365),
        createdBy: beta.supervisorId,
        codes: [],
      }),
    );

    const gift = async (name: string, points: number) =>
      (ids[name] = await insertGift(db, { assoId: a, name, des: `وصف ${name}`, points }));
    await deliverGiftRequest(db, await insertGiftRequest(db, a, me, await gift('delivered', 20)));
    await insertGiftRequest(db, a, me, await gift('waiting', 7.5));
    // Solo's request is his own: it does not mark the gift as taken for anyone else.
    await insertGiftRequest(db, a, solo, await gift('free', 100));
    await insertGift(db, { assoId: beta.assoId, name: 'betaGift', des: '', points: 1 });

    const committee = (comNum: number, kinds: [string, string, string, string, string]) =>
      insertCommittee(db, { assoId: a, comNum, name: `لجنة ${comNum}`, kinds });
    const conduct = await committee(2, ['', 'الانضباط', '', '', '']);
    const reciting = await committee(1, ['الحفظ', 'التجويد', '', '', 'الأداء']);
    const degree = (
      studentId: number,
      committeeId: number,
      week: number,
      values: [number, number, number, number, number],
    ) => insertDegree(db, { assoId: a, studentId, committeeId, week, values });
    await degree(me, reciting, 3, [1, 2, 0, 0, 0]);
    await degree(me, conduct, 1, [0, 4, 0, 0, 0]);
    await degree(me, reciting, 1, [5, 0, 0, 0, 0.5]);
    await degree(solo, reciting, 2, [9, 9, 9, 9, 9]);
    await insertCommittee(db, { assoId: beta.assoId, comNum: 7, name: 'beta', kinds: ['x', '', '', '', ''] });
  });

  async function snapshotOf(username: string): Promise<StdSnapshotData> {
    const user = await signIn(server, 'std', username);
    const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(user));
    return body.data;
  }

  const taskRecord = (name: string, cname: string, cnum: number, degree: number) => ({
    id: ids[name],
    name,
    cname,
    cnum,
    degree,
  });

  it('gives his tasks, points, gifts, degrees and committees', async () => {
    const data = await snapshotOf('alpha_std');
    expect(data).toEqual({
      team: { id: alpha.teamId, name: 'فريق alpha' },
      supervisors: [{ id: alpha.supervisorId, name: 'سعيد alpha' }],
      // Not 'held' (current) nor 'usedUp' (retake 1, taken once); 'open' taken once of twice.
      tasks: [
        { ...taskRecord('open', 'حفظ', 1, 4), count: 3, retake: 1, active: 0, week: 0, stdegree: 0 },
        { ...taskRecord('full', 'أنشطة', 2, 3), count: 0, retake: 1, active: 0, week: 0, stdegree: 0 },
      ],
      myTasks: [
        { ...taskRecord('usedUp', 'أنشطة', 2, 2), count: 5, retake: 0, active: 0, week: 1, stdegree: 2 },
        { ...taskRecord('open', 'حفظ', 1, 4), count: 3, retake: 1, active: 0, week: 3, stdegree: 4.5 },
        { ...taskRecord('held', 'حفظ', 1, 5), count: 1, retake: 2, active: 1, week: 0, stdegree: 0 },
      ],
      points: [
        { point: 10, title: 'حضور', us_name: 'سعيد alpha' },
        { point: 5.5, title: 'مشاركة', us_name: '' },
      ],
      gifts: [
        { id: ids.delivered, name: 'delivered', des: 'وصف delivered', points: 20, taken: 1 },
        { id: ids.waiting, name: 'waiting', des: 'وصف waiting', points: 7.5, taken: 0 },
        { id: ids.free, name: 'free', des: 'وصف free', points: 100, taken: -1 },
      ],
      total_points: 15.5,
      used_points: 27.5,
      degrees: {
        '1': [
          { week: 1, cnum: 1, cname: 'لجنة 1', total: 5.5, v1: 5, v2: 0, v3: 0, v4: 0, v5: 0.5 },
          { week: 1, cnum: 2, cname: 'لجنة 2', total: 4, v1: 0, v2: 4, v3: 0, v4: 0, v5: 0 },
        ],
        '3': [{ week: 3, cnum: 1, cname: 'لجنة 1', total: 3, v1: 1, v2: 2, v3: 0, v4: 0, v5: 0 }],
      },
      committees: [
        {
          com_num: 1,
          com_val1: 'الحفظ',
          com_val2: 'التجويد',
          com_val3: '',
          com_val4: '',
          com_val5: 'الأداء',
        },
        { com_num: 2, com_val1: '', com_val2: 'الانضباط', com_val3: '', com_val4: '', com_val5: '' },
      ],
    });
  });

  it("gives another student of the association his own standing with the association's tasks and gifts", async () => {
    const data = await snapshotOf('alpha_solo');
    expect(data.tasks.map((task) => [task.name, task.count, task.retake])).toEqual([
      ['open', 3, 2],
      ['held', 1, 3],
      ['usedUp', 5, 1],
    ]);
    expect(data.myTasks.map((task) => [task.name, task.active])).toEqual([['full', 1]]);
    expect(data.gifts.map((gift) => gift.taken)).toEqual([-1, -1, 0]);
    expect([data.total_points, data.used_points]).toEqual([10, 100]);
    expect(data.degrees).toEqual({ '2': [expect.objectContaining({ week: 2, total: 45 })] });
    expect(data.committees.map((committee) => committee.com_num)).toEqual([1, 2]);
  });

  it('shows nothing of another association', async () => {
    const data = await snapshotOf('beta_std');
    expect(data.tasks).toEqual([]);
    expect(data.myTasks.map((task) => task.name)).toEqual(['betaTask']);
    expect(data.points).toEqual([{ point: 7, title: 'beta', us_name: 'سعيد beta' }]);
    expect(data.gifts.map((gift) => gift.name)).toEqual(['betaGift']);
    expect([data.total_points, data.used_points]).toEqual([7, 0]);
    expect(data.degrees).toEqual({});
    expect(data.committees).toEqual([
      { com_num: 7, com_val1: 'x', com_val2: '', com_val3: '', com_val4: '', com_val5: '' },
    ]);
  });
});

describe('the supervisor snapshot', () => {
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
      insertPointTitle(db, {
        assoId,
        name,
        points: 5,
        dateEnd: utcDay(Date.now(), 365),
        createdBy,
        codes: [],
      });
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
