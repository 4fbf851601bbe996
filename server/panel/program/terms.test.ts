import { describe, expect, it } from 'vitest';
import type { PanelTerm, Program, TermPoints, WeekReport } from '../../../wire/panel.ts';
import type {
  AttendMembers,
  DegreeMembers,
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
import { appClient, snapshotOf } from '../../testing/app-calls.ts';
import { panelClient, panelSignIn } from '../../testing/panel.ts';
import { addAssociation, addAttendance, signIn, useTestServer } from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';

const server = useTestServer();

/**
 * An association in week 3 of its first term: its student was recorded present in week 1 and
 * given a degree, earned 30 points and asked for a gift of 10, has a take judged and one current.
 */
async function termWithRecords(prefix: string) {
  const ours = await addAssociation(server.db, prefix);
  const { assoId } = ours;
  const { committeeId: attendId, periodIds } = await addAttendance(server.db, ours, ['الأولى'], [[0], [0]]);
  const [periodId] = periodIds as [number];
  const committeeId = await insertCommittee(server.db, {
    assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', '', '', '', ''],
  });
  const titleId = await insertPointTitle(server.db, {
    assoId,
    name: 'منحة',
    points: 30,
    dateEnd: utcDay(Date.now(), 30),
    createdBy: ours.supervisorId,
    codes: [],
  });
  const giftId = await insertGift(server.db, { assoId, name: 'كتاب', des: '', points: 10 });
  const categoryId = await insertTaskCategory(server.db, assoId, 1, 'عامة');
  const task = (name: string) =>
    insertTask(server.db, { assoId, categoryId, name, degree: 4, places: 5, retake: 1 });
  const [judged, held] = [await task('قراءة'), await task('تلخيص')];

  const panel = panelClient(server, await panelSignIn(server, `${prefix}_sup`));
  const supervisor = await signIn(server, 'supervisor', `${prefix}_sup`);
  const student = await signIn(server, 'std', `${prefix}_std`);
  const sup = appClient(server, supervisor);
  const std = appClient(server, student);
  const id = ours.studentId;
  const attend = { week: 1, period: periodId, committee_id: attendId };
  const degree = { week: 1, committee_id: committeeId, type: 1 };
  const written = [
    await sup('post_attend', { ...attend, type: 1, stds_id: [id] }),
    await sup('post_degree', { ...degree, stds_id: [[id, 8]] }),
    await sup('post_point', { id: titleId, std_id: id, type: 1 }),
    await std('gift', { gift_id: giftId }),
    await std('task', { task_id: judged }),
    await std('task', { task_id: held }),
  ];
  const supSnapshot = async () => (await snapshotOf<SupSnapshotData>(server, supervisor)) as SupSnapshotData;
  const takeOf = async (taskId: number) =>
    (await supSnapshot()).std_tasks.find((take) => take.task_id === taskId)?.stask_id;
  written.push(await sup('post_std_task', { stask_id: await takeOf(judged), type: 1 }));
  await panel('week', { week: 3 });
  expect(written.map((answer) => answer.valid)).toEqual(written.map(() => true));
  return { ours, panel, supervisor, student, sup, std, attend, degree, titleId, giftId, held, takeOf };
}

type Term = Awaited<ReturnType<typeof termWithRecords>>;

const programOf = async ({ panel }: Term) => (await panel<Program>('program')).body.data as Program;
const termsOf = async ({ panel }: Term) =>
  (await panel<{ terms: PanelTerm[] }>('terms')).body.data.terms ?? [];
const stdSnapshot = async (user: UserRecord) =>
  (await snapshotOf<StdSnapshotData>(server, user)) as StdSnapshotData;

async function reportOf({ panel }: Term, term?: number): Promise<WeekReport> {
  return (await panel<{ report: WeekReport }>('week_report', { week: 1, term })).body.data
    .report as WeekReport;
}

async function startTerm(term: Term, points: TermPoints) {
  const from = (await programOf(term)).term.id;
  return term.panel<{ num: number }>('term_start', { from, points });
}

describe('a new term', () => {
  it("starts at week 1 with no attendance or degrees, and keeps the last term's report", async () => {
    const term = await termWithRecords('trm');
    const lastReport = await reportOf(term);
    expect(lastReport.attendance).toHaveLength(1);
    expect(lastReport.degrees).toHaveLength(1);
    const [first] = await termsOf(term);

    const started = await startTerm(term, 'carry');
    expect(started.body.data).toEqual({ valid: true, num: 2, msg: PANEL_MSG.termStarted(2) });

    const program = await programOf(term);
    expect([program.week, program.term.num, program.term.current]).toEqual([1, 2, true]);
    // The weeks hold the periods they held in the last term.
    expect(program.periods.map((period) => period.weeks)).toEqual([[1, 2]]);
    expect(await termsOf(term)).toEqual([
      { ...first, ended_at: expect.any(String), last_week: 3, current: false },
      { ...program.term },
    ]);
    const open = await term.sup<AttendMembers>('get_attend', { ...term.attend });
    expect(open.stds_id?.map(Number)).toEqual([term.ours.studentId, term.ours.soloStudentId]);
    expect((await term.sup<DegreeMembers>('get_degree', term.degree)).degrees).toEqual([]);
    expect(await reportOf(term)).toMatchObject({ attendance: [], degrees: [] });
    expect(await reportOf(term, first?.id)).toEqual(lastReport);

    // The student's app shows the new term's records only: the take still current came along.
    const snapshot = await stdSnapshot(term.student);
    expect(snapshot.degrees).toEqual({});
    expect(snapshot.myTasks.map((take) => [take.id, take.active])).toEqual([[term.held, 1]]);
    await term.sup('post_std_task', { stask_id: await term.takeOf(term.held), type: 1 });
    expect((await stdSnapshot(term.student)).myTasks.map((take) => [take.id, take.week])).toEqual([
      [term.held, 1],
    ]);
    // Recorded again in the new term's week 1.
    expect(
      (await term.sup('post_attend', { ...term.attend, type: 3, stds_id: [term.ours.studentId] })).valid,
    ).toBe(true);
    expect((await reportOf(term)).attendance).toEqual([
      { student_id: term.ours.studentId, period_id: term.attend.period, state: 3 },
    ]);
    expect((await reportOf(term, first?.id)).attendance).toEqual(lastReport.attendance);
  });

  it.each<[TermPoints, { total: number; used: number; taken: number; waiting: number; again: string }]>([
    // The balance goes on: the gift asked for still waits, and is not asked for twice.
    ['carry', { total: 30, used: 10, taken: 0, waiting: 1, again: MSG.giftWaiting }],
    // The balance starts at 0: the old request is the last term's, and the gift may be asked for anew.
    ['reset', { total: 0, used: 0, taken: -1, waiting: 0, again: MSG.giftRequested }],
  ])('with points and gift requests that %s', async (points, { again, ...balances }) => {
    const term = await termWithRecords(`trm_${points}`);
    await startTerm(term, points);
    const snapshot = await stdSnapshot(term.student);
    expect({
      total: snapshot.total_points,
      used: snapshot.used_points,
      taken: snapshot.gifts.find((gift) => gift.id === term.giftId)?.taken,
      waiting: (await programOf(term)).waiting_gifts,
    }).toEqual(balances);
    expect(snapshot.points).toHaveLength(balances.total / 30);
    // Points earned now count in the new balance either way, and pay for the gift.
    await term.sup('post_point', { id: term.titleId, std_id: term.ours.studentId, type: 1 });
    expect((await stdSnapshot(term.student)).total_points).toBe(balances.total + 30);
    expect((await term.std('gift', { gift_id: term.giftId })).msg).toBe(again);
  });

  it('is started once from the term the page showed: a second tap starts no third', async () => {
    const term = await termWithRecords('trm_twice');
    const from = (await programOf(term)).term.id;
    expect((await term.panel('term_start', { from, points: 'reset' })).status).toBe(200);
    const again = await term.panel('term_start', { from, points: 'reset' });
    expect([again.status, again.body.data.msg]).toEqual([409, PANEL_MSG.termMoved]);
    expect((await termsOf(term)).map((entry) => entry.num)).toEqual([1, 2]);
  });
});
