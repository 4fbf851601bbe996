import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, UserRecord } from '../../wire/records.ts';
import { insertCommittee } from '../degrees/data.ts';
import { insertGift, insertGiftRequest } from '../gifts/data.ts';
import { insertPointTitle } from '../points/data.ts';
import { insertStudentTask, insertTask, insertTaskCategory } from '../tasks/data.ts';
import {
  addAssociation,
  addAttendance,
  addStudents,
  addSupervisor,
  authorization,
  signIn,
  testClock,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { MSG } from './messages.ts';

const clock = testClock();
const server = useTestServer({ now: clock.now });
let alpha: AssociationFixture;
let supervisor: UserRecord;
let second: UserRecord;
let titleId: number;
let committeeId: number;
let attendance: { committeeId: number; periodId: number };
let categoryId: number;
let giftId: number;
let keys = 0;

beforeAll(async () => {
  const db = server.db;
  alpha = await addAssociation(db, 'alpha');
  titleId = await insertPointTitle(db, {
    assoId: alpha.assoId,
    name: 'حضور',
    points: 10,
    dateEnd: clock.day(365),
    createdBy: alpha.supervisorId,
    codes: [],
  });
  committeeId = await insertCommittee(db, {
    assoId: alpha.assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', '', '', '', ''],
  });
  const taken = await addAttendance(db, alpha, ['الأولى'], [[0]]);
  attendance = { committeeId: taken.committeeId, periodId: taken.periodIds[0] ?? 0 };
  categoryId = await insertTaskCategory(db, alpha.assoId, 1, 'حفظ');
  giftId = await insertGift(db, { assoId: alpha.assoId, name: 'قلم', des: '', points: 0 });
  await addSupervisor(db, alpha.assoId, 'alpha_two');
  supervisor = await signIn(server, 'supervisor', 'alpha_sup');
  second = await signIn(server, 'supervisor', 'alpha_two');
});

/** A key no request has used, of the app's form: 128 bits in hex. */
const newKey = () => (++keys).toString(16).padStart(32, 'a');

function act(action: string, body: object, user = supervisor) {
  return server.post<ActionAnswer>(`/api/sup/${action}`, body, authorization(user)).then(({ body }) => body);
}

/** A student of his own, so that no case sees another's records. */
const freshStudent = async () => (await addStudents(server.db, alpha.assoId, `k${++keys}`, 1))[0] ?? 0;

async function freshTake(): Promise<number> {
  const taskId = await insertTask(server.db, {
    assoId: alpha.assoId,
    categoryId,
    name: `مهمة ${++keys}`,
    degree: 5,
    places: 5,
    retake: 1,
  });
  return insertStudentTask(server.db, alpha.assoId, alpha.studentId, taskId);
}

interface Case {
  action: string;
  /** A request of the action on fresh records, and what the database holds of its effect. */
  arrange(): Promise<{ body: object; effect: () => Promise<unknown>; meanwhile?: () => Promise<void> }>;
}

const CASES: [string, Case][] = [
  [
    'a grant of points',
    {
      action: 'post_point',
      async arrange() {
        const student = await freshStudent();
        return {
          body: { id: titleId, std_id: student, type: 1 },
          effect: () => server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student]),
        };
      },
    },
  ],
  [
    'a taking back of points',
    {
      action: 'post_point',
      async arrange() {
        const student = await freshStudent();
        for (let n = 0; n < 2; n++) await act('post_point', { id: titleId, std_id: student, type: 1 });
        return {
          body: { id: titleId, std_id: student, type: 0 },
          effect: () => server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student]),
        };
      },
    },
  ],
  [
    'attendance',
    {
      action: 'post_attend',
      async arrange() {
        const student = await freshStudent();
        return {
          body: {
            week: '1',
            period: String(attendance.periodId),
            committee_id: attendance.committeeId,
            type: 1,
            stds_id: [student],
          },
          effect: () => server.db.all('SELECT state FROM attendance_records WHERE student_id = ?', [student]),
        };
      },
    },
  ],
  [
    'degrees, changed by another request in between',
    {
      action: 'post_degree',
      async arrange() {
        const student = await freshStudent();
        const body = (degree: number) => ({
          week: '2',
          committee_id: String(committeeId),
          type: '1',
          stds_id: [[student, degree]],
        });
        return {
          body: body(5),
          effect: () => server.db.value('SELECT v1 FROM degrees WHERE student_id = ?', [student]),
          meanwhile: async () => {
            await act('post_degree', body(7));
          },
        };
      },
    },
  ],
  [
    'a verdict on a take',
    {
      action: 'post_std_task',
      async arrange() {
        const take = await freshTake();
        return {
          body: { stask_id: take, type: 1 },
          effect: () => server.db.get('SELECT active, verdict FROM student_tasks WHERE id = ?', [take]),
        };
      },
    },
  ],
  [
    'the removal of a take',
    {
      action: 'remove_std_task',
      async arrange() {
        const take = await freshTake();
        return {
          body: { stask_id: take },
          effect: () => server.db.value('SELECT COUNT(*) FROM student_tasks WHERE id = ?', [take]),
        };
      },
    },
  ],
  [
    'the hand-over of a gift',
    {
      action: 'post_gift',
      async arrange() {
        const request = await insertGiftRequest(server.db, alpha.assoId, await freshStudent(), giftId);
        return {
          body: { sg_id: request },
          effect: () => server.db.value('SELECT state FROM gift_requests WHERE id = ?', [request]),
        };
      },
    },
  ],
  [
    'the removal of a gift request',
    {
      action: 'remove_gift',
      async arrange() {
        const request = await insertGiftRequest(server.db, alpha.assoId, await freshStudent(), giftId);
        return {
          body: { sg_id: request },
          effect: () => server.db.value('SELECT COUNT(*) FROM gift_requests WHERE id = ?', [request]),
        };
      },
    },
  ],
];

describe('an action sent again under its action key', () => {
  it.each(CASES)(
    '%s: the repeat is given the first answer and changes nothing',
    async (_name, { action, arrange }) => {
      const { body, effect, meanwhile } = await arrange();
      const keyed = { ...body, action_key: newKey() };
      const first = await act(action, keyed);
      expect(first.data.valid).toBe(true);
      await meanwhile?.();
      const before = await effect();
      // Members in another order are the same request.
      const reordered = Object.fromEntries(Object.entries(keyed).reverse());
      expect(await act(action, reordered)).toEqual(first);
      expect(await act(action, keyed)).toEqual(first);
      expect(await effect()).toEqual(before);
    },
  );

  it.each(CASES)('%s: without a key, the repeat is carried out again', async (_name, { action, arrange }) => {
    const { body, effect, meanwhile } = await arrange();
    const first = await act(action, body);
    await meanwhile?.();
    const before = await effect();
    const again = await act(action, body);
    // Either the server says something else (refused, or fewer recorded), or the records changed.
    expect([again, await effect()]).not.toEqual([first, before]);
  });

  it('keeps the first answer of a refusal too', async () => {
    const student = await freshStudent();
    const key = newKey();
    const refusal = await act('post_point', { id: titleId, std_id: student, type: 0, action_key: key });
    expect(refusal.data).toEqual({ valid: false, msg: MSG.pointNoneHeld });
    await act('post_point', { id: titleId, std_id: student, type: 1 });
    expect(await act('post_point', { id: titleId, std_id: student, type: 0, action_key: key })).toEqual(
      refusal,
    );
    expect(await server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student])).toBe(
      1,
    );
  });

  it.each([
    ['another student', { std_id: 'other' }, 'post_point'],
    ['the other change', { type: 0 }, 'post_point'],
    ['another action', {}, 'post_gift'],
  ])('refuses another request under a used key (%s) and changes nothing', async (_name, change, action) => {
    const student = await freshStudent();
    const other = await freshStudent();
    const key = newKey();
    await act('post_point', { id: titleId, std_id: student, type: 1, action_key: key });
    const body = { id: titleId, std_id: student, type: 1, sg_id: 1, ...change, action_key: key };
    if (body.std_id === 'other') body.std_id = other;
    expect((await act(action, body)).data).toEqual({ valid: false, msg: MSG.actionKeyTaken });
    const counts = await server.db.column(
      'SELECT COUNT(*) FROM earned_points WHERE student_id IN (?, ?) GROUP BY student_id ORDER BY student_id',
      [student, other],
    );
    expect(counts).toEqual([1]);
  });

  it('keeps keys per user: the same key of another supervisor is his own action', async () => {
    const student = await freshStudent();
    const key = newKey();
    for (const user of [supervisor, second]) {
      expect(
        (await act('post_point', { id: titleId, std_id: student, type: 1, action_key: key }, user)).data
          .valid,
      ).toBe(true);
    }
    expect(await server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student])).toBe(
      2,
    );
  });

  it.each([
    ['too short', 'abc'],
    ['with a space', 'a'.repeat(20) + ' b'],
    ['a number', 1234567890123456],
    ['null', null],
  ])('ignores a malformed key (%s), as a server without keys would', async (_name, action_key) => {
    const student = await freshStudent();
    for (let n = 0; n < 2; n++) {
      expect(
        (await act('post_point', { id: titleId, std_id: student, type: 1, action_key })).data.valid,
      ).toBe(true);
    }
    expect(await server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student])).toBe(
      2,
    );
  });

  it('grants once when the same keyed grant arrives several times at once', async () => {
    const student = await freshStudent();
    const body = { id: titleId, std_id: student, type: 1, action_key: newKey() };
    const answers = await Promise.all(Array.from({ length: 6 }, () => act('post_point', body)));
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]?.data.valid).toBe(true);
    expect(await server.db.value('SELECT COUNT(*) FROM earned_points WHERE student_id = ?', [student])).toBe(
      1,
    );
  });
});
