import { beforeAll, describe, expect, it } from 'vitest';
import type { Program } from '../../../wire/panel.ts';
import { panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import {
  actionPath,
  addAssociation,
  authorization,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';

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
    expect(program.periods).toEqual([
      { id: period.body.data.id, name: 'الفترة الأولى', weeks: [1, 3], archived: false, in_use: false },
    ]);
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
});
