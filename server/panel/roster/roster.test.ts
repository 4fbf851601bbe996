import { beforeAll, describe, expect, it } from 'vitest';
import type { ImportCheck, ImportRow, IssuedPassword, PanelStudent } from '../../../wire/panel.ts';
import { panelClient, panelSignIn, type PanelCall } from '../../testing/panel.ts';
import { addAssociation, signIn, useTestServer, type AssociationFixture } from '../../testing/support.ts';
import { PANEL_MSG } from '../messages.ts';
import { importStudents, student } from '../../testing/imports.ts';

const server = useTestServer({ bulkHashingThreads: 2 });

describe('importing students', () => {
  let ours: AssociationFixture;
  let main: PanelCall;

  beforeAll(async () => {
    ours = await addAssociation(server.db, 'imp');
    await addAssociation(server.db, 'other');
    main = panelClient(server, await panelSignIn(server, 'imp_sup'));
  });

  const count = async () =>
    (await server.db.value<number>('SELECT COUNT(*) FROM students WHERE asso_id = ?', [ours.assoId])) ?? 0;
  const teams = () =>
    server.db.column<string>('SELECT name FROM teams WHERE asso_id = ? ORDER BY id', [ours.assoId]);
  const run = async (students: ImportRow[], options: object = {}) =>
    importStudents(server, await panelSignIn(server, 'imp_sup'), { students, ...options });

  const badSheet = () => [
    student(2, 'أحمد', 'imp_a1'),
    student(3, 'خالد', 'imp_a2', { name4: '' }),
    student(4, 'سعد', 'IMP_A1'),
    student(5, 'فهد', 'imp_std'),
    student(6, 'بدر', 'imp_a5', { team: 'فريق غير موجود' }),
    student(7, 'زياد', 'other_std'),
    student(8, 'ماهر', 'imp_a8', { team: '@SUM(1,1)' }),
    student(9, 'نايف', 'imp_a9', { team: 'فريق الصفوف السليمة' }),
  ];

  it('writes nothing when one row is bad, and says why for each bad row in Arabic', async () => {
    const before = await count();
    const check = await main<{ check: ImportCheck }>('import_check', { students: badSheet() });
    expect(check.body.data.valid).toBe(false);
    expect(check.body.data.msg).toBe(PANEL_MSG.importRefused);
    expect(check.body.data.check?.errors).toEqual([
      { row: 3, msg: PANEL_MSG.name4 },
      { row: 4, msg: PANEL_MSG.usernameTwice(2) },
      { row: 5, msg: PANEL_MSG.usernameTaken },
      { row: 6, msg: PANEL_MSG.teamMissing('فريق غير موجود') },
      // Of another association: taken all the same, user names are unique across all.
      { row: 7, msg: PANEL_MSG.usernameTaken },
      { row: 8, msg: PANEL_MSG.teamNameFormula },
      { row: 9, msg: PANEL_MSG.teamMissing('فريق الصفوف السليمة') },
    ]);
    const refused = await run(badSheet());
    expect(refused.answer).toMatchObject({ valid: false, msg: PANEL_MSG.importRefused });
    expect(refused.progress).toEqual([]);
    expect(await count()).toBe(before);
  });

  it('imports the rows without errors when asked, leaving the others out and saying how many', async () => {
    const before = { students: await count(), teams: await teams() };
    const outcome = await run(badSheet(), { leaveOutBadRows: true, createTeams: true });
    expect(outcome.answer.valid).toBe(true);
    // Row 6's team is made now, row 9 is the only one of its team; row 8's team breaks the rule.
    expect(outcome.answer.msg).toBe(PANEL_MSG.importedLeavingOut(3, 5));
    expect(outcome.answer.students?.map((slip) => slip.username)).toEqual(['imp_a1', 'imp_a5', 'imp_a9']);
    expect(await count()).toBe(before.students + 3);
    // No team whose name breaks the rule is made, whatever the file asks.
    expect(await teams()).toEqual([...before.teams, 'فريق غير موجود', 'فريق الصفوف السليمة']);
  });

  it.each([
    ["=cmd|' /C calc'!A0", PANEL_MSG.teamNameFormula],
    ['@SUM(1,1)', PANEL_MSG.teamNameFormula],
    ['فريق | أ', PANEL_MSG.teamNameCharacters],
  ])('refuses the team %s in the team form as the import does', async (name, msg) => {
    const answer = await main('team_add', { name });
    expect([answer.status, answer.body.data.msg]).toEqual([400, msg]);
    expect(await teams()).not.toContain(name);
  });

  it('refuses an import whose every row is left out', async () => {
    const outcome = await run([student(2, 'أحمد', 'imp_a1')], { leaveOutBadRows: true });
    expect(outcome.answer).toMatchObject({ valid: false, msg: PANEL_MSG.nothingToImport });
  });

  it('creates unknown teams only when asked, and imports every row with a password that signs in', async () => {
    const before = { students: await count(), teams: (await teams()).length };
    const students = [
      student(2, 'يوسف', 'imp_b1', { team: 'فريق الفجر' }),
      student(3, 'عمر', 'imp_b2', { team: 'فريق الفجر' }),
      student(4, 'علي', 'imp_b3', { team: 'فريق imp' }),
      student(5, 'زياد', 'imp_b4'),
    ];
    const check = await main<{ check: ImportCheck }>('import_check', { students, createTeams: true });
    expect(check.body.data.valid).toBe(true);
    expect(check.body.data.check?.newTeams).toEqual(['فريق الفجر']);

    const outcome = await run(students, { createTeams: true });
    expect(outcome.answer.valid).toBe(true);
    expect(outcome.answer.msg).toBe(PANEL_MSG.imported(4));
    expect(outcome.progress.at(-1)).toEqual({ progress: { done: 4, total: 4 } });
    expect(await count()).toBe(before.students + 4);
    expect((await teams()).length).toBe(before.teams + 1);
    const issued = outcome.answer.students ?? [];
    expect(issued.map((entry) => [entry.username, entry.name, entry.team])).toEqual([
      ['imp_b1', 'يوسف محمد الحربي', 'فريق الفجر'],
      ['imp_b2', 'عمر محمد الحربي', 'فريق الفجر'],
      ['imp_b3', 'علي محمد الحربي', 'فريق imp'],
      ['imp_b4', 'زياد محمد الحربي', 'غير محدد'],
    ]);
    const first = issued[0] as IssuedPassword;
    expect(first.password).toMatch(/^[2-9a-z]{8}$/);
    const user = await signIn(server, 'std', first.username, first.password);
    expect(user.info.name).toBe('يوسف محمد الحربي');
    // The passwords are shown once: nothing gives them again.
    const listed = await main<{ students: PanelStudent[] }>('students');
    expect(JSON.stringify(listed.body)).not.toContain(first.password);
  });

  it('gives new passwords that replace the old ones and end their sessions', async () => {
    const signedIn = await signIn(server, 'std', 'imp_std');
    const reset = await main<{ passwords: IssuedPassword[] }>('passwords_reset', { ids: [ours.studentId] });
    const [issued] = reset.body.data.passwords ?? [];
    expect(issued?.username).toBe('imp_std');
    const info = await server.post<{ valid: boolean }>(
      '/api/std',
      {},
      {
        authorization: `Basic std:${signedIn.app.selector}:${signedIn.app.token}`,
      },
    );
    expect(info.body.valid).toBe(false);
    await signIn(server, 'std', 'imp_std', issued?.password);
  });

  it('writes one of two imports of the same user names sent at once by two associations, and refuses the other whole', async () => {
    await addAssociation(server.db, 'race');
    const sheet = (last: string) => [
      student(2, 'سالم', 'imp_c1', { name4: last }),
      student(3, 'ماجد', `imp_c2_${last}`, { name4: last }),
    ];
    // Both pass the first check, hash meanwhile, and are checked again when written.
    const runs = await Promise.all([
      importStudents(server, await panelSignIn(server, 'imp_sup'), { students: sheet('الأول') }),
      importStudents(server, await panelSignIn(server, 'race_sup'), { students: sheet('الثاني') }),
    ]);
    expect(runs.map((outcome) => outcome.answer.valid).sort()).toEqual([false, true]);
    const refused = runs.find((outcome) => !outcome.answer.valid);
    expect(refused?.answer).toMatchObject({ msg: PANEL_MSG.importRefused });
    expect(refused?.answer.check?.errors).toEqual([{ row: 2, msg: PANEL_MSG.usernameTaken }]);
    expect(await server.db.value("SELECT COUNT(*) FROM students WHERE username LIKE 'imp_c%'")).toBe(2);
  });

  // The time of a thousand is measured by npm run bench; two threads take 40 ms a row here.
  it('reports its progress while it hashes a large class', async () => {
    const students = Array.from({ length: 200 }, (_, i) => student(i + 2, 'طالب', `bulk_${i}`));
    const outcome = await run(students);
    expect(outcome.answer.valid).toBe(true);
    expect(outcome.answer.students).toHaveLength(200);
    const done = outcome.progress.map((line) => line.progress.done);
    expect(done.length).toBeGreaterThan(10);
    expect(done).toEqual([...done].sort((a, b) => a - b));
    expect(done.at(-1)).toBe(200);
  });
});

describe('user names the server makes', () => {
  it('makes short user names, unique across associations, that sign in and follow no order', async () => {
    const first = await addAssociation(server.db, 'made1');
    const second = await addAssociation(server.db, 'made2');
    const students = (count: number) =>
      Array.from({ length: count }, (_, i) => student(i + 2, 'طالب', '', { name2: '', name4: 'عائلة' }));
    const made: IssuedPassword[] = [];
    for (const prefix of ['made1', 'made2']) {
      const outcome = await importStudents(server, await panelSignIn(server, `${prefix}_sup`), {
        students: students(40),
      });
      expect(outcome.answer.valid).toBe(true);
      made.push(...(outcome.answer.students ?? []));
    }
    const names = made.map((slip) => slip.username);
    expect(new Set(names).size).toBe(80);
    for (const [index, name] of names.entries()) {
      const assoId = index < 40 ? first.assoId : second.assoId;
      expect(name).toMatch(new RegExp(`^s${assoId}_\\d{6}$`));
    }
    // Neither the row nor the order of the students gives a classmate's name away.
    const numbers = names.slice(0, 40).map((name) => Number(name.split('_')[1]));
    const steps = numbers.slice(1).map((number, index) => number - (numbers[index] as number));
    expect(steps.filter((step) => Math.abs(step) <= 1)).toEqual([]);
    const slip = made[7] as IssuedPassword;
    expect((await signIn(server, 'std', slip.username, slip.password)).info.name).toBe('طالب عائلة');
  });

  it('never looks up a name it is to make: the check tells nothing of other associations', async () => {
    await addAssociation(server.db, 'quiet');
    const main = panelClient(server, await panelSignIn(server, 'quiet_sup'));
    const check = await main<{ check: ImportCheck }>('import_check', {
      students: [student(2, 'طالب', ''), student(3, 'طالب', '')],
    });
    expect(check.body.data).toMatchObject({ valid: true, check: { errors: [] } });
  });
});

describe('the roster beside the archive', () => {
  let ours: AssociationFixture;
  let main: PanelCall;

  beforeAll(async () => {
    ours = await addAssociation(server.db, 'arc');
    main = panelClient(server, await panelSignIn(server, 'arc_sup'));
  });

  it('lists neither an archived student nor an archived team, and takes no student into that team', async () => {
    await main('students_archive', { ids: [ours.soloStudentId] });
    await main('team_archive', { id: ours.teamId, move_to: 0 });
    const students = (await main<{ students: PanelStudent[] }>('students')).body.data.students ?? [];
    expect(students.map((one) => one.id)).toEqual([ours.studentId]);
    expect((await main<{ teams: unknown[] }>('teams')).body.data.teams).toEqual([]);
    const moved = await main('student_update', { ...students[0], team_id: ours.teamId });
    expect(moved.body.data.valid).toBe(false);
    const check = await main<{ check: ImportCheck }>('import_check', {
      students: [student(2, 'أحمد', 'arc_a1', { team: 'فريق arc' })],
    });
    expect(check.body.data.check?.errors).toEqual([{ row: 2, msg: PANEL_MSG.teamArchived('فريق arc') }]);
  });

  it('records each import, so that it can be undone whole', async () => {
    const imported = await importStudents(server, await panelSignIn(server, 'arc_sup'), {
      students: [student(2, 'أحمد', 'arc_b1'), student(3, 'خالد', 'arc_b2')],
    });
    expect(imported.answer.valid).toBe(true);
    const { batches } = (await main<{ batches: { id: number; students: number }[] }>('people')).body.data;
    const batch = batches?.at(-1);
    expect(batch?.students).toBe(2);
    await main('import_undo', { id: batch?.id });
    expect(await server.db.value("SELECT COUNT(*) FROM students WHERE username LIKE 'arc_b%'")).toBe(0);
  });
});
