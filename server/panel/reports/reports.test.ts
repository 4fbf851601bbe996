import { beforeAll, describe, expect, it } from 'vitest';
import type { WeekReport } from '../../../wire/panel.ts';
import { insertCommittee } from '../../degrees/data.ts';
import { panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import {
  actionPath,
  addAssociation,
  addAttendance,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../../testing/support.ts';

const server = useTestServer();

let ours: AssociationFixture;
let main: PanelCall;
let attendanceId: number;
let periodId: number;
let committeeId: number;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'report');
  // Week 3 holds the one period.
  const attendance = await addAttendance(server.db, ours, ['الفترة الأولى'], [[], [], [0]]);
  attendanceId = attendance.committeeId;
  periodId = attendance.periodIds[0] ?? 0;
  committeeId = await insertCommittee(server.db, {
    assoId: ours.assoId,
    comNum: 1,
    name: 'لجنة الحفظ',
    kinds: ['الحفظ', 'التجويد', '', '', ''],
  });
  main = panelClient(server, await panelSignIn(server, 'report_sup'));
});

describe("a week's report from the panel", () => {
  it("exports the week's attendance and degrees", async () => {
    const supervisor = await signIn(server, 'supervisor', 'report_sup');
    await server.post(
      actionPath(supervisor, 'post_attend'),
      { week: 3, period: periodId, committee_id: attendanceId, type: 1, stds_id: [ours.studentId] },
      authorization(supervisor),
    );
    const posted = await server.post(
      actionPath(supervisor, 'post_degree'),
      { week: 3, committee_id: committeeId, type: 2, stds_id: [[ours.studentId, '4.5']] },
      authorization(supervisor),
    );
    expect(posted.body).toEqual({ data: { valid: true, msg: 'تم حفظ الدرجات' } });
    const report = (await main<{ report: WeekReport }>('week_report', { week: 3 })).body.data
      .report as WeekReport;
    expect(report.students.map((entry) => entry.name)).toEqual(['علي بن report', 'عمر بن report']);
    expect(report.periods.map((entry) => entry.name)).toEqual(['الفترة الأولى']);
    expect(report.attendance).toEqual([
      { student_id: ours.studentId, period_id: report.periods[0]?.id, state: 1 },
    ]);
    expect(report.committees.map((entry) => entry.name)).toEqual(['لجنة الحفظ']);
    expect(report.degrees).toEqual([
      { student_id: ours.studentId, committee_id: committeeId, values: [0, 4.5, 0, 0, 0], total: 4.5 },
    ]);
  });
});
