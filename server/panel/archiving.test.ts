import { beforeAll, describe, expect, it } from 'vitest';
import type { Archivable, PanelCode, PanelTitle, Program, WeekReport } from '../../wire/panel.ts';
import type { StdSnapshotData, SupSnapshotData, UserRecord } from '../../wire/records.ts';
import { appClient, snapshotOf, type AppCall } from '../testing/app-calls.ts';
import { panelClient, panelSignIn, type PanelCall } from '../testing/panel.ts';
import {
  addAssociation,
  addStudents,
  signIn,
  useTestServer,
  type AssociationFixture,
} from '../testing/support.ts';
import { PANEL_MSG } from './messages.ts';

const server = useTestServer();

let ours: AssociationFixture;
let panel: PanelCall;
let categoryId: number;
/** Makes the first record of what he is given, and the first of those shown history. */
let first: { user: UserRecord; call: AppCall };
/** Asks for it while it is archived, and again once it is back. */
let second: { user: UserRecord; call: AppCall };
let supervisor: UserRecord;
let sup: AppCall;

beforeAll(async () => {
  ours = await addAssociation(server.db, 'arc');
  panel = panelClient(server, await panelSignIn(server, 'arc_sup'));
  categoryId = (await panel<{ id: number }>('category_add', { cname: 'عامة' })).body.data.id as number;
  const signedIn = async (username: string) => {
    const user = await signIn(server, 'std', username);
    return { user, call: appClient(server, user) };
  };
  first = await signedIn('arc_std');
  second = await signedIn('arc_solo');
  supervisor = await signIn(server, 'supervisor', 'arc_sup');
  sup = appClient(server, supervisor);
});

const program = async () => (await panel<Program>('program')).body.data as Program;
const stdSnapshot = async (user: UserRecord) =>
  (await snapshotOf<StdSnapshotData>(server, user)) as StdSnapshotData;
const supSnapshot = async () => (await snapshotOf<SupSnapshotData>(server, supervisor)) as SupSnapshotData;

/** The codes of the titles made here, each used once, in the order made. */
const codes = new Map<number, string[]>();

async function attendIn(periodId: number, studentId: number) {
  const { attendID } = await supSnapshot();
  return sup('post_attend', {
    week: 1,
    period: periodId,
    committee_id: attendID,
    type: 1,
    stds_id: [studentId],
  });
}

interface Kind {
  /** The routes' prefix. */
  name: string;
  inUse: string;
  list: () => Promise<(Archivable & { id: number })[]>;
  make: (name: string) => Promise<number>;
  /** A new record of it for the student; whether it was taken. */
  use: (id: number, student: typeof first, studentId: number) => Promise<boolean>;
  /** Whether the app offers it to choose, grant or take attendance in. */
  offered: (id: number) => Promise<boolean>;
  /** Whether the first student's record of it is still shown. */
  history: (id: number) => Promise<boolean>;
}

const KINDS: Kind[] = [
  {
    name: 'task',
    inUse: PANEL_MSG.taskInUse,
    list: async () => (await program()).tasks,
    make: async (name) =>
      (await panel<{ id: number }>('task_add', { category_id: categoryId, name, degree: 2, places: 5 })).body
        .data.id as number,
    use: async (id, student) => (await student.call('task', { task_id: id })).valid,
    offered: async (id) => (await stdSnapshot(second.user)).tasks.some((task) => task.id === id),
    history: async (id) => (await stdSnapshot(first.user)).myTasks.some((task) => task.id === id),
  },
  {
    name: 'gift',
    inUse: PANEL_MSG.giftInUse,
    list: async () => (await program()).gifts,
    make: async (name) =>
      (await panel<{ id: number }>('gift_add', { name, points: 0 })).body.data.id as number,
    use: async (id, student) => (await student.call('gift', { gift_id: id })).valid,
    offered: async (id) => (await stdSnapshot(second.user)).gifts.some((gift) => gift.id === id),
    history: async (id) =>
      (await stdSnapshot(first.user)).gifts.some((gift) => gift.id === id && gift.taken === 0),
  },
  {
    name: 'period',
    inUse: PANEL_MSG.periodInUse,
    list: async () => (await program()).periods,
    make: async (name) =>
      (await panel<{ id: number }>('period_add', { name, weeks: [1] })).body.data.id as number,
    use: async (id, _student, studentId) => (await attendIn(id, studentId)).valid,
    offered: async (id) => (await supSnapshot()).attend_week[0]?.map(Number).includes(id) ?? false,
    history: async (id) => {
      const { report } = (await panel<{ report: WeekReport }>('week_report', { week: 1 })).body.data;
      return (
        report?.attendance.some(
          (record) => record.period_id === id && record.student_id === ours.studentId,
        ) ?? false
      );
    },
  },
  {
    name: 'title',
    inUse: PANEL_MSG.titleInUse,
    list: async () => (await panel<{ titles: PanelTitle[] }>('titles')).body.data.titles ?? [],
    make: async (name) => {
      const dateEnd = new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);
      const id = (await panel<{ id: number }>('title_add', { name, point: 5, quantity: 3, dateEnd })).body
        .data.id as number;
      const sheet = await panel<{ codes: PanelCode[] }>('title_codes', { id });
      codes.set(
        id,
        (sheet.body.data.codes ?? []).map((code) => code.code),
      );
      return id;
    },
    use: async (id, student) => (await student.call('point', { code: codes.get(id)?.shift() })).valid,
    offered: async (id) => (await supSnapshot()).points.some((title) => title.id === id),
    history: async (id) => {
      const name = (await panel<{ titles: PanelTitle[] }>('titles')).body.data.titles?.find(
        (t) => t.id === id,
      )?.name;
      return (await stdSnapshot(first.user)).points.some((point) => point.title === name);
    },
  },
];

const rowOf = async (kind: Kind, id: number) => (await kind.list()).find((row) => row.id === id);

describe.each(KINDS)('a $name', (kind) => {
  it('is deleted while nothing names it', async () => {
    const id = await kind.make(`${kind.name} بلا سجلات`);
    expect(await rowOf(kind, id)).toMatchObject({ archived: false, in_use: false });
    const answer = await panel(`${kind.name}_delete`, { id });
    expect(answer.body.data).toEqual({ valid: true, msg: PANEL_MSG.deleted });
    expect(await rowOf(kind, id)).toBeUndefined();
    expect(await kind.offered(id)).toBe(false);
  });

  it('in use is archived, never deleted: offered no more, its history kept, and brought back', async () => {
    const id = await kind.make(`${kind.name} مستعمل`);
    expect(await kind.offered(id)).toBe(true);
    expect(await kind.use(id, first, ours.studentId)).toBe(true);

    const refused = await panel(`${kind.name}_delete`, { id });
    expect([refused.status, refused.body.data.msg]).toEqual([409, kind.inUse]);
    expect(await rowOf(kind, id)).toMatchObject({ archived: false, in_use: true });

    expect((await panel(`${kind.name}_archive`, { id })).body.data.msg).toBe(PANEL_MSG.archived);
    expect(await rowOf(kind, id)).toMatchObject({ archived: true, in_use: true });
    expect(await kind.offered(id)).toBe(false);
    expect(await kind.use(id, second, ours.soloStudentId)).toBe(false);
    expect(await kind.history(id)).toBe(true);

    expect((await panel(`${kind.name}_restore`, { id })).body.data.msg).toBe(PANEL_MSG.restored);
    expect(await rowOf(kind, id)).toMatchObject({ archived: false, in_use: true });
    expect(await kind.offered(id)).toBe(true);
    expect(await kind.use(id, second, ours.soloStudentId)).toBe(true);
  });
});

describe("archives and deletes from another site's page", () => {
  // Rows each write would take as the panel's own JSON request.
  const rows = { taskId: 0, titleId: 0, leaving: 0, mistaken: 0, teamId: 0 };
  beforeAll(async () => {
    rows.taskId = await KINDS[0]!.make('مهمة للنماذج');
    rows.titleId = await KINDS[3]!.make('عنوان للنماذج');
    [rows.leaving, rows.mistaken] = (await addStudents(server.db, ours.assoId, 'arc_form', 2)) as [
      number,
      number,
    ];
    rows.teamId = (await panel<{ id: number }>('team_add', { name: 'فريق النماذج' })).body.data.id as number;
  });

  // What a form of another page of the same site can send with the cookie: never a JSON object.
  const FORMS: [string, number][] = [
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ];
  const WRITES: [string, () => Record<string, unknown>][] = [
    ['students_archive', () => ({ ids: [rows.leaving] })],
    ['student_delete', () => ({ id: rows.mistaken })],
    ['team_delete', () => ({ id: rows.teamId })],
    ['task_archive', () => ({ id: rows.taskId })],
    ['title_delete', () => ({ id: rows.titleId })],
    ['term_start', () => ({ from: 1, points: 'reset' })],
  ];
  /** What any of the writes would change. */
  const state = async () =>
    server.db.get(
      `SELECT (SELECT COUNT(*) FROM students) AS students,
              (SELECT COUNT(archived_at) FROM students) AS archived,
              (SELECT COUNT(*) FROM teams) AS teams,
              (SELECT COUNT(*) FROM tasks WHERE archived_at IS NULL) AS tasks,
              (SELECT COUNT(*) FROM point_titles) AS titles,
              (SELECT COUNT(*) FROM terms) AS terms`,
    );

  const send = async (action: string, type: string, payload: string) =>
    server.app.inject({
      method: 'POST',
      url: `/api/panel/${action}`,
      headers: { 'content-type': type, cookie: await panelSignIn(server, 'arc_sup') },
      payload,
    });

  it.each(
    WRITES.flatMap(([action, body]) => FORMS.map(([type, status]) => [action, type, status, body] as const)),
  )('%s sent as %s is refused (%i) and changes nothing', async (action, type, status, body) => {
    const before = await state();
    const fields = new URLSearchParams(Object.entries(body()).map(([name, value]) => [name, String(value)]));
    const response = await send(
      action,
      type,
      type === 'text/plain' ? JSON.stringify(body()) : String(fields),
    );
    expect(response.statusCode).toBe(status);
    expect(await state()).toEqual(before);
  });

  it.each(WRITES)('%s sent by the panel itself, as JSON, is taken', async (action, body) => {
    const before = await state();
    const response = await send(action, 'application/json', JSON.stringify(body()));
    expect(response.statusCode).toBe(200);
    expect(await state()).not.toEqual(before);
  });
});
