import { beforeAll, describe, expect, it } from 'vitest';
import {
  PANEL_PREFIX,
  type ImportCheck,
  type IssuedPassword,
  type PanelStudent,
} from '../../../wire/panel.ts';
import {
  CLASS_LIST_HEADER as HEADER,
  panelClient,
  panelSignIn,
  type PanelCall,
} from '../../testing/panel.ts';
import { addAssociation, signIn, useTestServer, type AssociationFixture } from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';

const server = useTestServer({ bulkHashingThreads: 2 });

describe('importing students', () => {
  let ours: AssociationFixture;
  let main: PanelCall;

  beforeAll(async () => {
    ours = await addAssociation(server.db, 'imp');
    main = panelClient(server, await panelSignIn(server, 'imp_sup'));
  });

  const count = async () =>
    (await server.db.value<number>('SELECT COUNT(*) FROM students WHERE asso_id = ?', [ours.assoId])) ?? 0;
  const teamCount = async () =>
    (await server.db.value<number>('SELECT COUNT(*) FROM teams WHERE asso_id = ?', [ours.assoId])) ?? 0;

  /** Runs an import and reads its lines: the progress, then the answer. */
  async function importSheet(sheet: string[][], createTeams = false) {
    const response = await fetch(`${server.url}${PANEL_PREFIX}import`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: await panelSignIn(server, 'imp_sup') },
      body: JSON.stringify({ sheet, createTeams }),
    });
    const lines = (await response.text())
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const answer = lines.at(-1) as {
      data: { valid: boolean; msg: string; students?: IssuedPassword[]; check?: ImportCheck };
    };
    return { status: response.status, progress: lines.slice(0, -1), answer: answer.data };
  }

  it('writes nothing when one row is bad, and says why for each bad row in Arabic', async () => {
    const before = await count();
    const sheet = [
      HEADER,
      ['أحمد', 'محمد', '', 'الحربي', 'imp_a1', ''],
      ['خالد', '', '', 'الحربي', 'imp_a2', ''],
      ['سعد', 'علي', '', 'الحربي', 'IMP_A1', ''],
      ['فهد', 'علي', '', 'الحربي', 'imp_std', ''],
      ['بدر', 'علي', '', 'الحربي', 'imp_a5', 'فريق غير موجود'],
    ];
    const check = await main<{ check: ImportCheck }>('import_check', { sheet });
    expect(check.body.data.valid).toBe(false);
    expect(check.body.data.check?.errors).toEqual([
      { row: 3, msg: PANEL_MSG.name2 },
      { row: 4, msg: PANEL_MSG.usernameTwice(2) },
      { row: 5, msg: PANEL_MSG.usernameTaken },
      { row: 6, msg: PANEL_MSG.teamMissing('فريق غير موجود') },
    ]);
    const run = await importSheet(sheet);
    expect(run.answer).toMatchObject({ valid: false, msg: PANEL_MSG.importRefused });
    expect(run.progress).toEqual([]);
    expect(await count()).toBe(before);
  });

  it('creates unknown teams only when asked, and imports every row with a password that signs in', async () => {
    const before = { students: await count(), teams: await teamCount() };
    const sheet = [
      ['اسم المستخدم', 'الفريق', 'الاسم الأول', 'اسم الأب', 'العائلة'],
      ['imp_b1', 'فريق الفجر', 'يوسف', 'أحمد', 'الزهراني'],
      ['imp_b2', 'فريق الفجر', 'عمر', 'أحمد', 'الزهراني'],
      ['imp_b3', 'فريق imp', 'علي', 'أحمد', 'الزهراني'],
      ['imp_b4', '', 'زياد', 'أحمد', 'الزهراني'],
    ];
    const check = await main<{ check: ImportCheck }>('import_check', { sheet, createTeams: true });
    expect(check.body.data.valid).toBe(true);
    expect(check.body.data.check?.newTeams).toEqual(['فريق الفجر']);

    const run = await importSheet(sheet, true);
    expect(run.answer.valid).toBe(true);
    expect(run.answer.msg).toBe(PANEL_MSG.imported(4));
    expect(run.progress.at(-1)).toEqual({ progress: { done: 4, total: 4 } });
    expect(await count()).toBe(before.students + 4);
    expect(await teamCount()).toBe(before.teams + 1);
    const issued = run.answer.students ?? [];
    expect(issued.map((entry) => [entry.username, entry.name, entry.team])).toEqual([
      ['imp_b1', 'يوسف أحمد الزهراني', 'فريق الفجر'],
      ['imp_b2', 'عمر أحمد الزهراني', 'فريق الفجر'],
      ['imp_b3', 'علي أحمد الزهراني', 'فريق imp'],
      ['imp_b4', 'زياد أحمد الزهراني', 'غير محدد'],
    ]);
    const first = issued[0] as IssuedPassword;
    expect(first.password).toMatch(/^[2-9a-z]{8}$/);
    const user = await signIn(server, 'std', first.username, first.password);
    expect(user.info.name).toBe('يوسف أحمد الزهراني');
    // The passwords are shown once: nothing gives them again.
    const listed = await main<{ students: PanelStudent[] }>('students');
    expect(JSON.stringify(listed.body)).not.toContain(first.password);
  });

  it('gives new passwords that replace the old ones and end their sessions', async () => {
    const student = await signIn(server, 'std', 'imp_std');
    const reset = await main<{ passwords: IssuedPassword[] }>('passwords_reset', { ids: [ours.studentId] });
    const [issued] = reset.body.data.passwords ?? [];
    expect(issued?.username).toBe('imp_std');
    const info = await server.post<{ valid: boolean }>(
      '/api/std',
      {},
      {
        authorization: `Basic std:${student.app.selector}:${student.app.token}`,
      },
    );
    expect(info.body.valid).toBe(false);
    await signIn(server, 'std', 'imp_std', issued?.password);
  });

  it('writes one of two imports of the same user names sent at once, and refuses the other whole', async () => {
    const before = await count();
    const sheet = (last: string) => [
      HEADER,
      ['سالم', 'علي', '', last, 'imp_c1', ''],
      ['ماجد', 'علي', '', last, `imp_c2_${last}`, ''],
    ];
    // Both pass the first check, hash meanwhile, and are checked again when written.
    const runs = await Promise.all([importSheet(sheet('الأول')), importSheet(sheet('الثاني'))]);
    expect(runs.map((run) => run.answer.valid).sort()).toEqual([false, true]);
    const refused = runs.find((run) => !run.answer.valid);
    expect(refused?.answer).toMatchObject({ msg: PANEL_MSG.importRefused });
    expect(refused?.answer.check?.errors).toEqual([{ row: 2, msg: PANEL_MSG.usernameTaken }]);
    expect(await count()).toBe(before + 2);
  });

  // The time of a thousand is measured by npm run bench; two threads take 40 ms a row here.
  it('reports its progress while it hashes a large class', async () => {
    const sheet = [
      HEADER,
      ...Array.from({ length: 200 }, (_, i) => ['طالب', 'أب', '', 'عائلة', `bulk_${i}`, '']),
    ];
    const run = await importSheet(sheet);
    expect(run.answer.valid).toBe(true);
    expect(run.answer.students).toHaveLength(200);
    const done = run.progress.map((line) => (line as { progress: { done: number } }).progress.done);
    expect(done.length).toBeGreaterThan(10);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(200);
  });
});
