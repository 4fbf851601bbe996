import { beforeAll, describe, expect, it } from 'vitest';
import { PANEL_PREFIX, type PanelAnswer } from '../../wire/panel.ts';
import { insertPeriod } from '../attendance/data.ts';
import { utcDay } from '../common/clock.ts';
import { insertCommittee } from '../degrees/data.ts';
import { insertGift } from '../gifts/data.ts';
import { insertPointTitle } from '../points/data.ts';
import { insertTask, insertTaskCategory } from '../tasks/data.ts';
import {
  ALL_RIGHTS,
  ARABIC,
  NO_RIGHTS,
  panelClient,
  panelSignIn,
  signedInSubSupervisor,
  type PanelCall,
} from '../testing/panel.ts';
import { addAssociation, addSupervisor, useTestServer, type AssociationFixture } from '../testing/support.ts';
import { PANEL_MSG } from './messages.ts';
import { recordImportBatch } from './people/data.ts';

const server = useTestServer();

/** Ids of rows of the other association, which no request of the first may touch. */
interface Theirs {
  association: AssociationFixture;
  supervisorId: number;
  periodId: number;
  committeeId: number;
  categoryId: number;
  titleId: number;
  taskId: number;
  giftId: number;
  termId: number;
  batchId: number;
}

let ours: AssociationFixture;
let theirs: Theirs;
let main: PanelCall;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'ours');
  const association = await addAssociation(server.db, 'theirs');
  const { assoId } = association;
  theirs = {
    association,
    supervisorId: await addSupervisor(server.db, assoId, 'theirs_sub'),
    periodId: await insertPeriod(server.db, assoId, 'فترة'),
    committeeId: await insertCommittee(server.db, {
      assoId,
      comNum: 1,
      name: 'لجنة',
      kinds: ['أ', '', '', '', ''],
    }),
    categoryId: await insertTaskCategory(server.db, assoId, 1, 'تصنيف'),
    titleId: await insertPointTitle(server.db, {
      assoId,
      name: 'عنوان',
      points: 1,
      dateEnd: utcDay(Date.now(), 365),
      createdBy: association.supervisorId,
      codes: ['77777777'],
    }),
    taskId: 0,
    giftId: await insertGift(server.db, { assoId, name: 'جائزة', des: '', points: 1 }),
    termId: (await server.db.value<number>('SELECT id FROM terms WHERE asso_id = ?', [assoId])) as number,
    batchId: await recordImportBatch(server.db, assoId, association.supervisorId, [association.studentId]),
  };
  theirs.taskId = await insertTask(server.db, {
    assoId,
    categoryId: theirs.categoryId,
    name: 'مهمة',
    degree: 1,
    places: 1,
    retake: 1,
  });
  main = panelClient(server, await panelSignIn(server, 'ours_sup'));
});

const student = (extra: object = {}) => ({
  name1: 'أحمد',
  name2: 'محمد',
  name4: 'الحربي',
  username: 'new_std',
  team_id: 0,
  ...extra,
});
const committee = { name: 'لجنة', kinds: ['حفظ', '', '', '', ''], hidden: false };

/** Every row of what the panel archives, renames and moves: what a refused request leaves as it was. */
const keptRows = async () => {
  const kept: Record<string, unknown> = {};
  const tables = [
    'students',
    'teams',
    'supervisors',
    'tasks',
    'gifts',
    'attendance_periods',
    'point_titles',
    'terms',
  ];
  for (const table of tables) kept[table] = await server.db.all(`SELECT * FROM ${table} ORDER BY id`);
  return kept;
};

/** Every route, the right it needs ('main' for the main supervisor's), and a body it accepts. */
const ROUTES: readonly [action: string, right: string, body: () => object][] = [
  ['teams', 'roster', () => ({})],
  ['team_add', 'roster', () => ({ name: 'فريق جديد' })],
  ['students', 'roster', () => ({})],
  ['student_add', 'roster', () => student()],
  ['student_update', 'roster', () => student({ id: ours.studentId, username: 'ours_std' })],
  ['passwords_reset', 'roster', () => ({ ids: [ours.soloStudentId] })],
  ['import_check', 'roster', () => ({ students: [{ row: 2, name1: 'أحمد', name4: 'الحربي' }] })],
  ['import', 'roster', () => ({ students: [{ row: 2, name1: 'أحمد', name4: 'الحربي' }] })],
  ['supervisors', 'main', () => ({})],
  ['supervisor_add', 'main', () => ({ name: 'مشرف جديد', username: 'sub_new', rights: {} })],
  ['supervisor_rights', 'main', () => ({ id: theirs.supervisorId, rights: ALL_RIGHTS })],
  ['supervisor_reset', 'main', () => ({ id: theirs.supervisorId })],
  ['program', 'program', () => ({})],
  ['week', 'program', () => ({ week: 2 })],
  ['period_add', 'program', () => ({ name: 'الفترة الأولى', weeks: [1] })],
  ['period_weeks', 'program', () => ({ id: theirs.periodId, weeks: [1] })],
  ['committee_add', 'program', () => committee],
  ['committee_update', 'program', () => ({ ...committee, id: theirs.committeeId })],
  ['category_add', 'program', () => ({ cname: 'تصنيف' })],
  ['task_add', 'program', () => ({ category_id: theirs.categoryId, name: 'مهمة', degree: 2, places: 3 })],
  ['gift_add', 'program', () => ({ name: 'جائزة', points: 10 })],
  ['titles', 'codes', () => ({})],
  ['title_add', 'codes', () => ({ name: 'عنوان', point: 5, quantity: 2, dateEnd: utcDay(Date.now(), 30) })],
  ['title_codes', 'codes', () => ({ id: theirs.titleId })],
  ['week_report', 'reports', () => ({ week: 1 })],
  ['terms', 'reports', () => ({})],
  ['term_start', 'main', () => ({ from: theirs.termId, points: 'carry' })],
  ['supervisor_archive', 'main', () => ({ id: theirs.supervisorId })],
  ['supervisor_restore', 'main', () => ({ id: theirs.supervisorId })],
  ['people', 'roster', () => ({})],
  ['students_archive', 'roster', () => ({ ids: [ours.soloStudentId] })],
  ['students_restore', 'roster', () => ({ ids: [ours.soloStudentId] })],
  ['student_delete', 'roster', () => ({ id: ours.soloStudentId })],
  ['team_rename', 'roster', () => ({ id: ours.teamId, name: 'فريق جديد' })],
  ['team_archive', 'roster', () => ({ id: ours.teamId, move_to: 0 })],
  ['team_restore', 'roster', () => ({ id: ours.teamId })],
  ['team_delete', 'roster', () => ({ id: ours.teamId })],
  ['import_undo', 'roster', () => ({ id: theirs.batchId })],
  ...(['period', 'task', 'gift'] as const).flatMap((kind) =>
    ['archive', 'restore', 'delete'].map((action): [string, string, () => object] => [
      `${kind}_${action}`,
      'program',
      () => ({ id: theirs[`${kind}Id`] }),
    ]),
  ),
  ...['archive', 'restore', 'delete'].map((action): [string, string, () => object] => [
    `title_${action}`,
    'codes',
    () => ({ id: theirs.titleId }),
  ]),
];

describe('panel routes', () => {
  it.each(ROUTES)('%s refuses a request without a panel sign-in', async (action, _right, body) => {
    const anonymous = await server.post<PanelAnswer>(`${PANEL_PREFIX}${action}`, body());
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.data).toEqual({ valid: false, msg: PANEL_MSG.signedOut });
  });

  it('refuses an app session of the same supervisor, and the panel session in the app', async () => {
    const cookie = await panelSignIn(server, 'ours_sup');
    const appSignIn = await server.post<{ data: { user: { app: { selector: string; token: string } } } }>(
      '/api/std/login',
      { loginAs: 'supervisor', username: 'ours_sup', password: 'pass 1234' },
    );
    const { selector, token } = appSignIn.body.data.user.app;
    const withAppToken = await server.post<PanelAnswer>(
      `${PANEL_PREFIX}me`,
      {},
      {
        cookie: `qx_panel=${selector}:${token}`,
      },
    );
    expect(withAppToken.status).toBe(401);
    const panelValue = cookie.split('=')[1] as string;
    const inApp = await server.post<{ valid: boolean }>(
      '/api/sup',
      {},
      {
        authorization: `Basic supervisor:${panelValue}`,
      },
    );
    expect(inApp.body.valid).toBe(false);
  });

  it.each(ROUTES)('%s refuses a sub-supervisor without its right', async (action, right, body) => {
    const others = Object.fromEntries(Object.entries(ALL_RIGHTS).map(([name]) => [name, name !== right]));
    const without = await signedInSubSupervisor(server, ours.assoId, `no_${action}`, {
      ...NO_RIGHTS,
      ...others,
    });
    const answer = await without(action, body());
    expect(answer.status).toBe(403);
    expect(answer.body.data.msg).toBe(right === 'main' ? PANEL_MSG.mainOnly : PANEL_MSG.noRight);
  });

  // Each names a row of the other association where the route takes one.
  it.each([
    ['student_update', () => student({ id: theirs.association.studentId, username: 'x_std' })],
    ['student_add', () => student({ team_id: theirs.association.teamId })],
    ['passwords_reset', () => ({ ids: [ours.studentId, theirs.association.studentId] })],
    ['supervisor_rights', () => ({ id: theirs.supervisorId, rights: ALL_RIGHTS })],
    ['supervisor_reset', () => ({ id: theirs.supervisorId })],
    ['period_weeks', () => ({ id: theirs.periodId, weeks: [1] })],
    ['committee_update', () => ({ ...committee, id: theirs.committeeId })],
    ['task_add', () => ({ category_id: theirs.categoryId, name: 'مهمة', degree: 2, places: 3 })],
    ['title_codes', () => ({ id: theirs.titleId })],
    ['week_report', () => ({ week: 1, term: theirs.termId })],
    ['supervisor_archive', () => ({ id: theirs.supervisorId })],
    ['supervisor_restore', () => ({ id: theirs.supervisorId })],
    ['students_archive', () => ({ ids: [ours.soloStudentId, theirs.association.studentId] })],
    ['students_restore', () => ({ ids: [theirs.association.studentId] })],
    ['student_delete', () => ({ id: theirs.association.soloStudentId })],
    ['team_rename', () => ({ id: theirs.association.teamId, name: 'فريق آخر' })],
    ['team_archive', () => ({ id: theirs.association.teamId, move_to: 0 })],
    ['team_archive', () => ({ id: ours.teamId, move_to: theirs.association.teamId })],
    ['team_restore', () => ({ id: theirs.association.teamId })],
    ['team_delete', () => ({ id: theirs.association.teamId })],
    ['import_undo', () => ({ id: theirs.batchId })],
    ...(['period', 'task', 'gift', 'title'] as const).flatMap((kind) =>
      ['archive', 'restore', 'delete'].map((action): [string, () => object] => [
        `${kind}_${action}`,
        () => ({ id: theirs[`${kind}Id`] }),
      ]),
    ),
  ])("%s refuses the other association's row as unknown and changes nothing", async (action, body) => {
    const before = await server.db.value('SELECT COUNT(*) FROM sessions');
    const kept = await keptRows();
    const answer = await main(action, body());
    expect(answer.status).toBe(404);
    expect(answer.body.data.valid).toBe(false);
    expect(answer.body.data.msg).toMatch(ARABIC);
    expect(await server.db.value('SELECT COUNT(*) FROM sessions')).toBe(before);
    expect(await keptRows()).toEqual(kept);
    expect(
      await server.db.value('SELECT username FROM students WHERE id = ?', [theirs.association.studentId]),
    ).toBe('theirs_std');
  });

  it.each([
    ['team_add', { name: '' }, PANEL_MSG.teamName],
    ['team_add', { name: 'x'.repeat(51) }, PANEL_MSG.teamName],
    ['student_add', student({ name4: '  ' }), PANEL_MSG.name4],
    ['student_add', student({ name2: 'محمد2' }), PANEL_MSG.name2],
    ['student_add', student({ name1: 'أحمد<script>' }), PANEL_MSG.name1],
    ['student_add', student({ username: 'مع مسافة' }), PANEL_MSG.studentUsername],
    ['student_add', student({ username: 12345 }), PANEL_MSG.studentUsername],
    ['student_update', student({ id: 'abc' }), PANEL_MSG.studentUnknown],
    ['passwords_reset', { ids: [] }, PANEL_MSG.studentsUnknown],
    ['passwords_reset', { ids: 'all' }, PANEL_MSG.studentsUnknown],
    ['import_check', { students: 'not a list' }, PANEL_MSG.badInput],
    ['import', { students: [{ row: 2, name1: { cell: 1 } }] }, PANEL_MSG.badInput],
    ['import', { students: [] }, PANEL_MSG.noRows],
    ['supervisor_add', { name: 'مشرف', username: 'sub_1', mobile: '123' }, PANEL_MSG.mobile],
    ['supervisor_add', { name: 'مشرف', username: 'عربي' }, PANEL_MSG.supervisorUsername],
    ['supervisor_rights', { id: 1, rights: { roster: 'yes' } }, PANEL_MSG.badInput],
    ['week', { week: 17 }, PANEL_MSG.week],
    ['week', { week: '2.5' }, PANEL_MSG.week],
    ['period_add', { name: 'فترة', weeks: [0] }, PANEL_MSG.periodWeeks],
    ['committee_add', { ...committee, kinds: ['a', 'b'] }, PANEL_MSG.committeeKinds],
    ['category_add', { cname: '' }, PANEL_MSG.categoryName],
    ['task_add', { category_id: 1, name: 'مهمة', degree: -1, places: 3 }, PANEL_MSG.taskDegree],
    ['task_add', { category_id: 1, name: 'مهمة', degree: 1, places: 1.5 }, PANEL_MSG.taskPlaces],
    ['gift_add', { name: 'جائزة', points: 'كثير' }, PANEL_MSG.giftPoints],
    [
      'title_add',
      { name: 'عنوان', point: 5, quantity: 1001, dateEnd: utcDay(Date.now(), 30) },
      'عدد الرموز عدد صحيح من 1 إلى 1000',
    ],
    ['title_codes', { id: -3 }, PANEL_MSG.titleUnknown],
    ['week_report', {}, PANEL_MSG.week],
    ['week_report', { week: 1, term: 'first' }, PANEL_MSG.termUnknown],
    ['term_start', { from: 1, points: 'keep' }, PANEL_MSG.termPoints],
    ['term_start', { points: 'carry' }, PANEL_MSG.termMoved],
    ['students_archive', { ids: [] }, PANEL_MSG.studentsUnknown],
    ['team_rename', { id: 1, name: '' }, PANEL_MSG.teamName],
    ['team_archive', { id: 1, move_to: 'none' }, PANEL_MSG.teamUnknown],
    ['task_archive', { id: 'x' }, PANEL_MSG.taskUnknown],
    ['supervisor_archive', { id: 0 }, PANEL_MSG.supervisorUnknown],
  ])('%s refuses bad input %j with its Arabic message', async (action, body, msg) => {
    const answer = await main(action, body);
    expect(answer.status).toBe(400);
    expect(answer.body.data).toEqual({ valid: false, msg });
    expect(msg).toMatch(ARABIC);
  });

  it('gives a sub-supervisor with every right every section but the supervisors', async () => {
    const all = await signedInSubSupervisor(server, ours.assoId, 'ours_all', ALL_RIGHTS);
    for (const action of ['students', 'program', 'titles']) expect((await all(action)).status).toBe(200);
    expect((await all('week_report', { week: 1 })).status).toBe(200);
    expect((await all('supervisors')).status).toBe(403);
    const me = await all<{ me: { isMain: boolean } }>('me');
    expect(me.body.data.me?.isMain).toBe(false);
  });
});
