// The control panel may move an association's attendance to another committee. Records are kept
// per committee: those of the committee it left do not close a student under the one it took.
import { beforeAll, describe, expect, it } from 'vitest';
import type { ActionAnswer, AttendMembers, UserRecord } from '../wire/records.ts';
import { enableAttendance } from './data/attendance.ts';
import { insertCommittee } from './data/degrees.ts';
import {
  addAssociation,
  addAttendance,
  addStudents,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';

const server = useTestServer();
let ours: AssociationFixture;
let supervisor: UserRecord;
/** The attendance committee the association began with, and the one it moved to. */
let committees: { first: number; second: number };
let period: number;
/** The association's three students, in id order. */
let students: number[];

const WEEK = 1;

/** Makes the committee the association's attendance committee, as the control panel does. */
const takeAttendanceUnder = (committeeId: number) => enableAttendance(server.db, ours.assoId, committeeId);

const selection = (committeeId: number) => ({
  week: String(WEEK),
  period: String(period),
  committee_id: committeeId,
});

async function record(committeeId: number, studentId: number): Promise<void> {
  await takeAttendanceUnder(committeeId);
  const { body } = await server.post<ActionAnswer>(
    '/api/sup/post_attend',
    { ...selection(committeeId), type: 1, stds_id: [studentId] },
    authorization(supervisor),
  );
  expect(body.data.valid).toBe(true);
}

beforeAll(async () => {
  const db = server.db;
  ours = await addAssociation(db, 'com');
  students = [ours.studentId, ours.soloStudentId, ...(await addStudents(db, ours.assoId, 'com_more', 1))];
  const attendance = await addAttendance(db, ours, ['الأولى'], [[0]]);
  period = attendance.periodIds[0] ?? 0;
  const second = await insertCommittee(db, {
    assoId: ours.assoId,
    comNum: 98,
    name: 'لجنة الحضور الجديدة',
    kinds: ['', '', '', '', ''],
    hidden: true,
  });
  committees = { first: attendance.committeeId, second };
  supervisor = await signIn(server, 'supervisor', 'com_sup');
  // The first student recorded under the first committee; attendance then moved, and the second
  // student was recorded under the new one.
  await record(committees.first, ours.studentId);
  await record(committees.second, ours.soloStudentId);
});

describe('the open students once attendance has moved to another committee', () => {
  it.each<[string, () => number, () => number[]]>([
    [
      'the new committee: only its own record counts',
      () => committees.second,
      () => [ours.studentId, ...students.slice(2)],
    ],
    [
      'the first committee again: its record counts, not the other',
      () => committees.first,
      () => students.slice(1),
    ],
  ])('under %s', async (_case, committeeId, open) => {
    await takeAttendanceUnder(committeeId());
    const { body } = await server.post<ActionAnswer<AttendMembers>>(
      '/api/sup/get_attend',
      selection(committeeId()),
      authorization(supervisor),
    );
    expect(body).toEqual({ data: { valid: true, stds_id: open() } });
  });
});
