// What the browser tests, the benchmarks and the READMEs take from the demo data: its accounts and
// their password, the names and rows the screens under test find, the point codes, and the second
// association kept apart. Its other figures are the demo's own, free to change.
import { describe, expect, it } from 'vitest';
import type {
  ActionAnswer,
  AttendMembers,
  DegreeMembers,
  GetChatsMembers,
  GetPointMembers,
  PointMembers,
  StdSnapshot,
  SupSnapshot,
  UserKind,
} from '../../wire/records.ts';
import { MSG } from '../common/messages.ts';
import { openDatabase } from '../sql/db.ts';
import { actionPath, authorization, signIn, useTestServer } from '../testing/support.ts';
import {
  addDemoPointCodes,
  DEMO_ACCOUNTS,
  DEMO_EXPIRED_CODE,
  DEMO_POINT_CODES,
  DEMO_UNREAD,
  DEMO_USED_CODE,
  seedDemoData,
  unusedDemoPointCodes,
} from './seed.ts';

const DEMO_PASSWORD = 'seed-pass';
const server = useTestServer({ demoPassword: DEMO_PASSWORD });

const FIRST = 'مدرسة قمرة';
const SECOND = 'حلقة الفجر';

const demoSignIn = (kind: UserKind, username: string) => signIn(server, kind, username, DEMO_PASSWORD);

async function studentData(username: string) {
  const user = await demoSignIn('std', username);
  return (await server.post<StdSnapshot>('/api/std', {}, authorization(user))).body.data;
}

async function supervisor(username: string) {
  const user = await demoSignIn('supervisor', username);
  const data = (await server.post<SupSnapshot>('/api/sup', {}, authorization(user))).body.data;
  const ask = async <T>(action: string, body: object) =>
    (await server.post<ActionAnswer<T>>(actionPath(user, action), body, authorization(user))).body.data;
  return { user, data, ask };
}

/** Every row of every table, to hold a database against itself later. */
async function everything(): Promise<Record<string, unknown[]>> {
  const tables = await server.db.column<string>(
    server.db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name"
      : 'SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY 1',
  );
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) rows[table] = await server.db.all(`SELECT * FROM ${table} ORDER BY 1`);
  return rows;
}

describe('the demo accounts', () => {
  it.each<{ kind: UserKind; username: string; association: string }>([
    ...DEMO_ACCOUNTS.map((account) => ({
      ...account,
      association: account.username === 'demo_sup2' ? SECOND : FIRST,
    })),
    // The further users the README names.
    ...['std01', 'std29'].map((username) => ({ kind: 'std' as const, username, association: FIRST })),
    ...['sup02', 'sup03'].map((username) => ({ kind: 'supervisor' as const, username, association: FIRST })),
  ])(
    'sign $kind $username in to $association with the demo password',
    async ({ kind, username, association }) => {
      const user = await demoSignIn(kind, username);
      expect(await server.db.value('SELECT name FROM associations WHERE id = ?', [user.info.asso_id])).toBe(
        association,
      );
    },
  );

  it('name demo_std and demo_sup as the conversation screens show them, with his team and its channels', async () => {
    const student = await demoSignIn('std', 'demo_std');
    expect(student.info).toMatchObject({
      name: 'محمد عبدالعزيز الدوسري',
      twitter: '',
      instagram: 'qamrox_demo',
    });
    const data = await studentData('demo_std');
    expect(data.team.name).toBe('فريق الفرقان');
    expect(data.supervisors.map((entry) => entry.name)).toContain('عبدالله الشهري');
    const { user } = await supervisor('demo_sup');
    expect(user.info.name).toBe('عبدالله الشهري');
    expect(await server.db.value('SELECT is_main FROM supervisors WHERE id = ?', [user.info.id])).toBe(1);
  });

  // The second association has no chats.
  it.each(DEMO_ACCOUNTS.filter(({ username }) => username !== 'demo_sup2'))(
    'give the demo $kind $username unread messages on his first fetch, counted as the app counts them',
    async ({ kind, username }) => {
      const user = await demoSignIn(kind, username);
      const { body } = await server.post<ActionAnswer<GetChatsMembers>>(
        actionPath(user, 'get_chats'),
        { last_id: 0, self_last_id: 0 },
        authorization(user),
      );
      const { chat_last_id, team_chats = [], std_chats = [] } = body.data;
      const me = user.info.id;
      const unread =
        kind === 'std'
          ? team_chats.length + std_chats.filter((m) => m.by_sup !== 0).length
          : team_chats.filter((m) => m.by_sup !== me).length + std_chats.filter((m) => m.by_std !== 0).length;
      expect(chat_last_id).toBe(0);
      expect(unread).toBe(DEMO_UNREAD[kind]);
      expect(unread).toBeGreaterThanOrEqual(3);
      // He has written some himself: the conversation is not one-sided.
      expect(std_chats.some((m) => (kind === 'std' ? m.by_std : m.by_sup) === me)).toBe(true);
    },
  );
});

describe('the demo codes', () => {
  const addCode = async (code: string) => {
    const student = await demoSignIn('std', 'demo_std');
    return (await server.post<ActionAnswer<PointMembers>>('/api/std/point', { code }, authorization(student)))
      .body.data;
  };

  it.each([
    [DEMO_USED_CODE, MSG.pointCodeUsed],
    [DEMO_EXPIRED_CODE, MSG.pointCodeExpired],
  ])('refuse %s, used or ended', async (code, msg) => {
    expect(await addCode(code)).toEqual({ valid: false, msg });
  });

  it('add 10 points each to demo_std once, and are then no longer listed', async () => {
    expect(await unusedDemoPointCodes(server.db)).toEqual(DEMO_POINT_CODES);
    expect(DEMO_POINT_CODES).toHaveLength(10);
    for (const code of DEMO_POINT_CODES)
      expect(await addCode(code)).toMatchObject({ valid: true, point: 10 });
    expect(await addCode(DEMO_POINT_CODES[0] ?? '')).toEqual({ valid: false, msg: MSG.pointCodeUsed });
    expect(await unusedDemoPointCodes(server.db)).toEqual([]);
  });

  it('are added to, with codes of twelve digits that demo_std can add', async () => {
    const codes = (await addDemoPointCodes(server.db, 5)) ?? [];
    expect(new Set(codes).size).toBe(5);
    for (const code of codes) expect(code).toMatch(/^[1-9]\d{11}$/);
    expect(await unusedDemoPointCodes(server.db)).toEqual(codes);
    expect((await addCode(codes[0] ?? '')).valid).toBe(true);
    expect(await unusedDemoPointCodes(server.db)).toEqual(codes.slice(1));
  });

  it('are neither found nor added in a database without the demo data', async () => {
    const db = await openDatabase(':memory:');
    expect([await unusedDemoPointCodes(db), await addDemoPointCodes(db, 1)]).toEqual([null, null]);
    await db.close();
  });
});

describe('what the browser tests find on the demo screens', () => {
  it('gives demo_std current tasks, a task to choose, a recorded degree and a gift within his balance', async () => {
    const data = await studentData('demo_std');
    expect(data.myTasks.some((task) => task.active === 1)).toBe(true);
    expect(data.tasks.some((task) => task.count > 0 && task.retake > 0)).toBe(true);
    expect(Object.values(data.degrees).some((week) => week.some((degree) => degree.total > 0))).toBe(true);
    const balance = data.total_points - data.used_points;
    expect(data.gifts.some((gift) => gift.taken === -1 && gift.points <= balance)).toBe(true);
  });

  it("gives demo_sup week 1's first period with open students, memorising degrees of week 1 and a team", async () => {
    const { data, ask } = await supervisor('demo_sup');
    expect(data.attend).toBe(1);
    const period = data.attend_week[0]?.[0];
    const open = await ask<AttendMembers>('get_attend', {
      week: '1',
      period: String(period),
      committee_id: data.attendID,
    });
    expect(open.stds_id?.length).toBeGreaterThan(2);
    const memorising = data.committees.find((committee) => committee.val1 === 'الحفظ');
    const degrees = await ask<DegreeMembers>('get_degree', {
      week: '1',
      committee_id: String(memorising?.id),
      type: '1',
    });
    expect(degrees.degrees?.some((entry) => entry.degree !== 0)).toBe(true);
    expect(data.teams.length).toBeGreaterThan(0);
  });

  it('gives demo_sup takes to judge, a title to grant to those without it, and his link to demo_std', async () => {
    const { user, data, ask } = await supervisor('demo_sup');
    expect(data.std_tasks.length).toBeGreaterThanOrEqual(4);
    const holders = await ask<GetPointMembers>('get_point', { id: data.points[0]?.id });
    expect(holders.std_ids?.length).toBeLessThan(data.stds.length);
    const student = await demoSignIn('std', 'demo_std');
    const chats = await ask<GetChatsMembers>('get_chats', { last_id: 0, self_last_id: 0 });
    const toStudent = (chats.std_chats ?? []).filter(
      (m) => m.by_sup === user.info.id && m.to_std === student.info.id,
    );
    expect(toStudent.some((m) => /https:\/\/\S+/.test(m.msg))).toBe(true);
  });
});

describe('the second association', () => {
  it("lists none of the first association's students, teams, takes, titles or gifts", async () => {
    const first = (await supervisor('demo_sup')).data;
    const second = (await supervisor('demo_sup2')).data;
    const ids = (rows: readonly { id: number }[]) =>
      new Set(rows.map((row) => row.id).filter((id) => id !== 0));
    const shared = (of: (data: typeof first) => readonly { id: number }[]) =>
      [...ids(of(second))].filter((id) => ids(of(first)).has(id));
    expect(second.stds.length).toBeGreaterThan(0);
    expect([
      shared((data) => data.stds),
      shared((data) => data.teams),
      shared((data) => data.std_tasks.map((row) => ({ id: row.stask_id }))),
      shared((data) => data.points),
      shared((data) => data.gifts),
    ]).toEqual([[], [], [], [], []]);
  });

  it('keeps demo_sup2 from every take, title and gift request of the first association, changing nothing', async () => {
    const first = (await supervisor('demo_sup')).data;
    const { ask } = await supervisor('demo_sup2');
    const take = first.std_tasks[0]?.stask_id;
    const title = first.points[0]?.id;
    const student = first.stds[0]?.id;
    const request = await server.db.value(
      'SELECT gift_requests.id FROM gift_requests JOIN associations ON associations.id = gift_requests.asso_id WHERE associations.name = ? ORDER BY gift_requests.id LIMIT 1',
      [FIRST],
    );
    const before = await everything();
    for (const [action, body, msg] of [
      ['post_std_task', { stask_id: take, type: 1 }, MSG.takeUnknown],
      ['remove_std_task', { stask_id: take }, MSG.takeUnknown],
      ['get_point', { id: title }, MSG.titleUnknown],
      ['post_point', { id: title, std_id: student, type: 0 }, MSG.titleUnknown],
      ['get_gift', { gift_id: String(first.gifts[1]?.id) }, MSG.giftUnknown],
      ['post_gift', { sg_id: request }, MSG.giftRequestUnknown],
      ['remove_gift', { sg_id: request }, MSG.giftRequestUnknown],
    ] as const) {
      expect(await ask(action, body), action).toEqual({ valid: false, msg });
    }
    expect(await everything()).toEqual(before);
  });
});

describe('seeding again', () => {
  it('leaves a database that holds an association as it is', async () => {
    const before = await everything();
    expect(await seedDemoData(server.db, 'another')).toBe(false);
    expect(await everything()).toEqual(before);
  });
});
