import { beforeAll, describe, expect, it } from 'vitest';
import type { StdSnapshot, StdSnapshotData } from '../wire/records.ts';
import { utcDay } from './clock.ts';
import { insertStudent } from './data/accounts.ts';
import { insertCommittee, insertDegree } from './data/degrees.ts';
import { deliverGiftRequest, insertGift, insertGiftRequest } from './data/gifts.ts';
import { claimPointCode, insertEarnedPoint, insertPointTitle } from './data/points.ts';
import { closeStudentTask, insertStudentTask, insertTask, insertTaskCategory } from './data/tasks.ts';
import {
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';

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

describe('the student snapshot of the student area', () => {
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
