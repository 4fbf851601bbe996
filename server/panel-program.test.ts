import { beforeAll, describe, expect, it } from 'vitest';
import type { IssuedPassword, PanelCode, PanelSupervisor, PanelTitle, WeekReport } from '../wire/panel.ts';
import type { Program } from './routes/panel-program.ts';
import { PANEL_MSG } from './panel/panel-messages.ts';
import { ALL_RIGHTS, NO_RIGHTS, panelClient, panelSignIn, type PanelCall } from './panel-support.ts';
import {
  actionPath,
  addAssociation,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from './test-support.ts';

const server = useTestServer();

let ours: AssociationFixture;
let main: PanelCall;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'prg');
  main = panelClient(server, await panelSignIn(server, 'prg_sup'));
});

describe("an association's week from the panel", () => {
  it('sets the week, a period, a committee, a task and a gift, and the app offers them', async () => {
    expect((await main('week', { week: '3' })).body.data.msg).toBe(PANEL_MSG.weekSaved(3));
    const period = await main<{ id: number }>('period_add', { name: 'الفترة الأولى', weeks: [3, 1, 3] });
    const committee = await main<{ id: number }>('committee_add', {
      name: 'لجنة الحفظ',
      kinds: ['الحفظ', 'التجويد', '', '', ''],
    });
    const category = await main<{ id: number }>('category_add', { cname: 'الحفظ' });
    await main('task_add', {
      category_id: category.body.data.id,
      name: 'حفظ سورة الملك',
      degree: '5',
      places: 10,
    });
    await main('gift_add', { name: 'قلم', des: 'قلم حبر', points: 20 });

    const program = (await main<Program>('program')).body.data as Program;
    expect(program.week).toBe(3);
    expect(program.periods).toEqual([{ id: period.body.data.id, name: 'الفترة الأولى', weeks: [1, 3] }]);
    // The first period made the hidden attendance committee.
    expect(program.committees.map((entry) => [entry.name, entry.hidden, entry.attendance])).toEqual([
      ['لجنة الحضور', true, true],
      ['لجنة الحفظ', false, false],
    ]);
    expect(program.tasks).toMatchObject([{ name: 'حفظ سورة الملك', degree: 5, places: 10, retake: 1 }]);

    // The main supervisor takes attendance in the app, and the student sees task and gift.
    const supervisor = await signIn(server, 'supervisor', 'prg_sup');
    const snapshot = await server.post<{
      data: { attend: number; attend_week: number[][]; committees: unknown[] };
    }>('/api/sup', {}, authorization(supervisor));
    expect(snapshot.body.data.attend).toBe(1);
    expect(snapshot.body.data.attend_week).toEqual([[period.body.data.id], [], [period.body.data.id]]);
    const student = await signIn(server, 'std', 'prg_std');
    const info = await server.post<{ data: { tasks: { name: string }[]; gifts: { name: string }[] } }>(
      '/api/std',
      {},
      authorization(student),
    );
    expect(info.body.data.tasks.map((task) => task.name)).toEqual(['حفظ سورة الملك']);
    expect(info.body.data.gifts.map((gift) => gift.name)).toEqual(['قلم']);
    expect(committee.body.data.id).toBeGreaterThan(0);
  });

  it("keeps a week with records in a period's weeks", async () => {
    const program = (await main<Program>('program')).body.data as Program;
    const periodId = program.periods[0]?.id as number;
    const supervisor = await signIn(server, 'supervisor', 'prg_sup');
    const attendId = program.committees.find((entry) => entry.attendance)?.id;
    await server.post(
      actionPath(supervisor, 'post_attend'),
      { week: 3, period: periodId, committee_id: attendId, type: 1, stds_id: [ours.studentId] },
      authorization(supervisor),
    );
    const refused = await main('period_weeks', { id: periodId, weeks: [1] });
    expect(refused.status).toBe(409);
    expect(refused.body.data.msg).toBe(PANEL_MSG.periodRecorded(3));
    expect((await main('period_weeks', { id: periodId, weeks: [1, 2, 3] })).status).toBe(200);
    // The week it kept keeps its record.
    expect(
      await server.db.value('SELECT COUNT(*) FROM attendance_records WHERE period_id = ?', [periodId]),
    ).toBe(1);
  });

  it("exports the week's attendance and degrees", async () => {
    const supervisor = await signIn(server, 'supervisor', 'prg_sup');
    const committeeId = ((await main<Program>('program')).body.data as Program).committees.find(
      (c) => !c.hidden,
    )?.id;
    const posted = await server.post(
      actionPath(supervisor, 'post_degree'),
      { week: 3, committee_id: committeeId, type: 2, stds_id: [[ours.studentId, '4.5']] },
      authorization(supervisor),
    );
    expect(posted.body).toEqual({ data: { valid: true, msg: 'تم حفظ الدرجات' } });
    const report = (await main<{ report: WeekReport }>('week_report', { week: 3 })).body.data
      .report as WeekReport;
    expect(report.students.map((entry) => entry.name)).toEqual(['علي بن prg', 'عمر بن prg']);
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

describe('point codes from the panel', () => {
  it("lists a title's codes in order, and a code a student added as used", async () => {
    const created = await main<{ id: number }>('title_add', {
      name: 'حضور مبكر',
      point: 5,
      quantity: 3,
      dateEnd: '2099-12-31',
    });
    const id = created.body.data.id;
    const before = (await main<{ codes: PanelCode[] }>('title_codes', { id })).body.data.codes as PanelCode[];
    expect(before).toHaveLength(3);
    expect(before.every((code) => /^[1-9]\d{11}$/.test(code.code) && !code.used)).toBe(true);
    const student = await signIn(server, 'std', 'prg_std');
    await server.post(actionPath(student, 'point'), { code: before[1]?.code }, authorization(student));
    const after = await main<{ title: PanelTitle; codes: PanelCode[] }>('title_codes', { id });
    expect(after.body.data.codes?.map((code) => code.used)).toEqual([false, true, false]);
    expect(after.body.data.title).toMatchObject({
      name: 'حضور مبكر',
      quantity: 3,
      used: 1,
      date_end: '2099-12-31',
    });
  });
});

describe('supervisors from the panel', () => {
  it('adds a sub-supervisor whose password signs in once, with the rights given, and resets it', async () => {
    const added = await main<{ supervisor: IssuedPassword }>('supervisor_add', {
      name: 'خالد العتيبي',
      username: 'prg_sub',
      mobile: '0551234567',
      rights: { ...NO_RIGHTS, attend: true, codes: true },
    });
    const issued = added.body.data.supervisor as IssuedPassword;
    const sub = panelClient(server, await panelSignIn(server, 'prg_sub', issued.password));
    expect((await sub('titles')).status).toBe(200);
    expect((await sub('students')).status).toBe(403);
    const inApp = await signIn(server, 'supervisor', 'prg_sub', issued.password);
    const snapshot = await server.post<{ data: { attend: number } }>('/api/sup', {}, authorization(inApp));
    expect(snapshot.body.data.attend).toBe(1);

    await main('supervisor_rights', { id: issued.id, rights: { ...NO_RIGHTS, roster: true } });
    expect((await sub('students')).status).toBe(200);
    expect((await sub('titles')).status).toBe(403);

    const reset = await main<{ supervisor: IssuedPassword }>('supervisor_reset', { id: issued.id });
    expect((await sub('students')).status).toBe(401);
    await panelSignIn(server, 'prg_sub', reset.body.data.supervisor?.password);
  });

  it("keeps the main supervisor's panel rights whatever is sent, and stores his attendance right", async () => {
    const list = (await main<{ supervisors: PanelSupervisor[] }>('supervisors')).body.data.supervisors ?? [];
    const self = list.find((entry) => entry.isMain) as PanelSupervisor;
    await main('supervisor_rights', { id: self.id, rights: { ...NO_RIGHTS } });
    const after = (await main<{ supervisors: PanelSupervisor[] }>('supervisors')).body.data.supervisors ?? [];
    expect(after.find((entry) => entry.isMain)?.rights).toEqual({ ...ALL_RIGHTS, attend: false });
    expect((await main('program')).status).toBe(200);
  });

  it('signs out: the cookie is cleared and the session no longer counts', async () => {
    const cookie = await panelSignIn(server, 'prg_sup');
    const out = await server.post('/api/panel/logout', {}, { cookie });
    expect(out.headers.get('set-cookie')).toMatch(
      /^qx_panel=; Path=\/api\/panel; HttpOnly; SameSite=Strict; Max-Age=0/,
    );
    expect((await server.post('/api/panel/me', {}, { cookie })).status).toBe(401);
  });
});
