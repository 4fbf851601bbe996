import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, StdSnapshot, UserRecord } from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  addSignedInStudents,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { closeStudentTask, insertStudentTask, insertTask, insertTaskCategory } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let student: UserRecord;
let solo: UserRecord;
const ids: Record<string, number> = {};

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  const beta = await addAssociation(db, 'beta');
  const a = alpha.assoId;
  const categoryId = await insertTaskCategory(db, a, 1, 'حفظ');
  const task = async (name: string, places: number, retake: number) =>
    (ids[name] = await insertTask(db, { assoId: a, categoryId, name, degree: 5, places, retake }));
  await task('free', 2, 1);
  await task('retakable', 5, 2);
  await task('usedUp', 5, 1);
  await task('held', 5, 3);
  await task('full', 1, 1);
  await task('noPlaces', 0, 1);
  await task('lastPlace', 1, 1);
  await task('spare', 9, 1);
  ids.beta = await insertTask(db, {
    assoId: beta.assoId,
    categoryId: await insertTaskCategory(db, beta.assoId, 1, 'beta'),
    name: 'beta',
    degree: 1,
    places: 9,
    retake: 9,
  });
  const closed = { verdict: 1, week: 1, stdegree: 5 } as const;
  await closeStudentTask(db, await insertStudentTask(db, a, alpha.studentId, ids.retakable ?? 0), closed);
  await closeStudentTask(db, await insertStudentTask(db, a, alpha.studentId, ids.usedUp ?? 0), closed);
  await insertStudentTask(db, a, alpha.studentId, ids.held ?? 0);
  await insertStudentTask(db, a, alpha.soloStudentId, ids.full ?? 0);
  student = await signIn(server, 'std', 'alpha_std');
  solo = await signIn(server, 'std', 'alpha_solo');
});

function choose(body: unknown, headers = authorization(student)) {
  return server.post<ActionAnswer>('/api/std/task', body, headers);
}

const takeCount = () => server.db.value('SELECT COUNT(*) FROM student_tasks');

async function tasksOf(user: UserRecord) {
  const { body } = await server.post<StdSnapshot>('/api/std', {}, authorization(user));
  return body.data;
}

describe('choosing a task', () => {
  it.each<[string, () => number, string]>([
    ['a task of another association', () => ids.beta ?? 0, MSG.taskUnknown],
    ['a task that does not exist', () => 99999, MSG.taskUnknown],
    ['the task 0', () => 0, MSG.taskUnknown],
    ['a task he holds now', () => ids.held ?? 0, MSG.taskCurrent],
    ['a task he has taken as often as it may be taken', () => ids.usedUp ?? 0, MSG.taskRetakesUsed],
    ['a task whose places are all held', () => ids.full ?? 0, MSG.taskFull],
    ['a task without places', () => ids.noPlaces ?? 0, MSG.taskFull],
  ])('refuses %s and stores nothing', async (_case, taskId, msg) => {
    const before = await takeCount();
    const { status, body } = await choose({ task_id: taskId() });
    expect(status).toBe(200);
    expect(body).toEqual({ data: { valid: false, msg } });
    expect(await takeCount()).toBe(before);
  });

  it('makes the task current for him, moves it to his tasks and takes one of its places', async () => {
    const { body } = await choose({ task_id: ids.free });
    expect(body).toEqual({ data: { valid: true, msg: MSG.taskChosen } });
    const mine = await tasksOf(student);
    expect(mine.tasks.map((task) => task.id)).not.toContain(ids.free);
    expect(mine.myTasks.at(-1)).toMatchObject({ id: ids.free, active: 1, week: 0, stdegree: 0, count: 1 });
    expect((await tasksOf(solo)).tasks.find((task) => task.id === ids.free)).toMatchObject({ count: 1 });
    expect((await choose({ task_id: ids.free })).body).toEqual({
      data: { valid: false, msg: MSG.taskCurrent },
    });
  });

  it('lets him take again a closed task that he may take more than once, given as decimal text', async () => {
    const { body } = await choose({ task_id: String(ids.retakable) });
    expect(body.data).toEqual({ valid: true, msg: MSG.taskChosen });
    const takes = (await tasksOf(student)).myTasks.filter((task) => task.id === ids.retakable);
    expect(takes.map((task) => [task.active, task.retake])).toEqual([
      [0, 0],
      [1, 0],
    ]);
  });

  it('gives the last place to exactly one of many students asking at once', async () => {
    const racers = await addSignedInStudents(server.db, alpha.assoId, 'racer', 20);
    const answers = await Promise.all(
      racers.map(({ headers }) => choose({ task_id: ids.lastPlace }, headers)),
    );
    const accepted = answers.filter(({ body }) => body.data.valid);
    expect(accepted).toHaveLength(1);
    expect(answers.filter(({ body }) => body.data.msg === MSG.taskFull)).toHaveLength(19);
    expect(
      await server.db.value('SELECT COUNT(*) FROM student_tasks WHERE task_id = ?', [ids.lastPlace]),
    ).toBe(1);
  });

  it.each<[string, unknown]>([
    ['no task_id', {}],
    ['a null task_id', { task_id: null }],
    ['a negative task_id', { task_id: -1 }],
    ['a fractional task_id', { task_id: 1.5 }],
    ['a task_id that is not a number', { task_id: 'x' }],
    ['a task_id beyond the safe integers', { task_id: '99999999999999999999' }],
    ['an array body', '[]'],
  ])('answers a body with %s with a 400', async (_case, body) => {
    const { status, body: answer } = await choose(body);
    expect(status).toBe(400);
    expect(answer).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['a supervisor', async () => authorization(await signIn(server, 'supervisor', 'alpha_sup'))],
    ['no credentials', async () => ({})],
  ])('answers %s with valid false and stores nothing', async (_case, headers) => {
    const before = await takeCount();
    const { body } = await choose({ task_id: ids.spare }, await headers());
    expect(body).toEqual({ data: { valid: false } });
    expect(await takeCount()).toBe(before);
  });
});
