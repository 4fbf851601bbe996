import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, StdSnapshot, UserRecord } from '../../wire/records.ts';
import { setCurrentWeek } from '../accounts/data.ts';
import { MSG } from '../common/messages.ts';
import {
  addAssociation,
  addSupervisor,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from './data.ts';

const server = useTestServer();
let alpha: AssociationFixture;
let supervisor: UserRecord;
let second: UserRecord;
let student: UserRecord;
let categoryId: number;

beforeAll(async () => {
  alpha = await addAssociation(server.db, 'alpha');
  categoryId = await insertTaskCategory(server.db, alpha.assoId, 1, 'حفظ');
  await setCurrentWeek(server.db, alpha.assoId, 4);
  await addSupervisor(server.db, alpha.assoId, 'alpha_two');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  second = await signIn(server, 'supervisor', 'alpha_two');
  student = await signIn(server, 'std', 'alpha_std');
});

/** A new task of the degree, with `places` places, and a current take of it by alpha_std. */
async function newTake(degree: number, places = 5): Promise<{ taskId: number; takeId: number }> {
  const taskId = await insertTask(server.db, {
    assoId: alpha.assoId,
    categoryId,
    name: `مهمة ${degree}`,
    degree,
    places,
    retake: 1,
  });
  return { taskId, takeId: await insertStudentTask(server.db, alpha.assoId, alpha.studentId, taskId) };
}

function act(action: string, body: unknown, user = supervisor) {
  return server.post<ActionAnswer>(`/api/sup/${action}`, body, authorization(user));
}

const takeRow = (id: number) =>
  server.db.get('SELECT active, verdict, week, stdegree FROM student_tasks WHERE id = ?', [id]);

async function studentSnapshot() {
  return (await server.post<StdSnapshot>('/api/std', {}, authorization(student))).body.data;
}

describe('a verdict on a current take', () => {
  it.each<[string, unknown, number, string, number]>([
    ['done', 1, 1, MSG.verdictDone, 4.5],
    ['not done', 2, 2, MSG.verdictNotDone, 0],
    ['deduct, as decimal text', '3', 3, MSG.verdictDeducted, -4.5],
  ])(
    'closes it as %s in the current week, with its degree, once; the student sees it closed',
    async (_case, type, verdict, msg, stdegree) => {
      const { taskId, takeId } = await newTake(4.5);
      expect((await act('post_std_task', { stask_id: String(takeId), type })).body).toEqual({
        data: { valid: true, msg },
      });
      const closed = { active: 0, verdict, week: 4, stdegree };
      expect(await takeRow(takeId)).toEqual(closed);
      expect((await studentSnapshot()).myTasks.at(-1)).toMatchObject({
        id: taskId,
        active: 0,
        week: 4,
        stdegree,
      });
      // A second verdict, by him or anyone, is refused and changes nothing.
      expect((await act('post_std_task', { stask_id: takeId, type: 1 }, second)).body).toEqual({
        data: { valid: false, msg: MSG.takeJudged },
      });
      expect(await takeRow(takeId)).toEqual(closed);
    },
  );

  it('files the take under the week the association has moved on to', async () => {
    const { takeId } = await newTake(2);
    await setCurrentWeek(server.db, alpha.assoId, 16);
    try {
      expect((await act('post_std_task', { stask_id: takeId, type: 1 })).body.data.valid).toBe(true);
    } finally {
      await setCurrentWeek(server.db, alpha.assoId, 4);
    }
    expect(await takeRow(takeId)).toMatchObject({ week: 16, stdegree: 2 });
  });

  it.each<[string, unknown]>([
    ['no type', undefined],
    ['the type 0', 0],
    ['the type 4', 4],
    ['the type "4"', '4'],
    ['a fractional type', 1.5],
    ['a type that is not a number', 'done'],
  ])('refuses %s and leaves the take current', async (_case, type) => {
    const { takeId } = await newTake(3);
    expect((await act('post_std_task', { stask_id: takeId, type })).body).toEqual({
      data: { valid: false, msg: MSG.verdictType },
    });
    expect(await takeRow(takeId)).toMatchObject({ active: 1, verdict: null });
  });

  it('refuses a take that does not exist', async () => {
    expect((await act('post_std_task', { stask_id: 99999, type: 1 })).body).toEqual({
      data: { valid: false, msg: MSG.takeUnknown },
    });
  });

  it('records one verdict of two supervisors judging one take at once', async () => {
    const { takeId } = await newTake(6);
    const answers = await Promise.all([
      act('post_std_task', { stask_id: takeId, type: 1 }, supervisor),
      act('post_std_task', { stask_id: takeId, type: 3 }, second),
    ]);
    const accepted = answers.findIndex(({ body }) => body.data.valid);
    expect(answers.map(({ body }) => body.data.msg).sort()).toEqual(
      [accepted === 0 ? MSG.verdictDone : MSG.verdictDeducted, MSG.takeJudged].sort(),
    );
    expect(await takeRow(takeId)).toMatchObject(
      accepted === 0 ? { verdict: 1, stdegree: 6 } : { verdict: 3, stdegree: -6 },
    );
  });
});

describe('removing a current take', () => {
  it('deletes it: the student no longer holds the task and its place is free again', async () => {
    const { taskId, takeId } = await newTake(1, 1);
    expect((await studentSnapshot()).myTasks.map((task) => task.id)).toContain(taskId);
    expect((await act('remove_std_task', { stask_id: String(takeId) })).body).toEqual({
      data: { valid: true, msg: MSG.takeRemoved },
    });
    const data = await studentSnapshot();
    expect(data.myTasks.map((task) => task.id)).not.toContain(taskId);
    expect(data.tasks.find((task) => task.id === taskId)).toMatchObject({ count: 1, retake: 1 });
    expect((await act('remove_std_task', { stask_id: takeId })).body).toEqual({
      data: { valid: false, msg: MSG.takeUnknown },
    });
  });

  it('refuses a closed take and keeps it', async () => {
    const { takeId } = await newTake(2);
    await act('post_std_task', { stask_id: takeId, type: 2 });
    expect((await act('remove_std_task', { stask_id: takeId })).body).toEqual({
      data: { valid: false, msg: MSG.takeJudged },
    });
    expect(await takeRow(takeId)).toMatchObject({ active: 0, verdict: 2 });
  });

  it('removes a take once when two supervisors remove it at once', async () => {
    const { takeId } = await newTake(2);
    const answers = await Promise.all(
      [supervisor, second].map((user) => act('remove_std_task', { stask_id: takeId }, user)),
    );
    expect(answers.map(({ body }) => body.data.msg).sort()).toEqual(
      [MSG.takeRemoved, MSG.takeUnknown].sort(),
    );
    expect(await takeRow(takeId)).toBeUndefined();
  });
});

describe('malformed verdict and removal bodies', () => {
  it.each(
    ['post_std_task', 'remove_std_task'].flatMap((action) =>
      (
        [
          ['no stask_id', {}],
          ['a negative stask_id', { stask_id: -1 }],
          ['a fractional stask_id', { stask_id: 1.5 }],
          ['a stask_id that is not a number', { stask_id: 'x' }],
          ['an array body', '[]'],
        ] as const
      ).map(
        ([name, body]) => [action, name, typeof body === 'string' ? body : { ...body, type: 1 }] as const,
      ),
    ),
  )('answer %s with %s with a 400', async (action, _case, body) => {
    const { status, body: answer } = await act(action, body);
    expect(status).toBe(400);
    expect(answer).toEqual({ data: { valid: false, msg: MSG.badRequest } });
  });
});
